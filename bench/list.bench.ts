// The conversation list in Chromium with 1,000 conversations: time to the
// first painted frame of the list screen against a bare react-virtuoso list
// of the same rows; one incoming message (rows re-rendered and script time,
// against the bare list); and how many rows are mounted at the top and in
// the middle of the list.
import { compareSides, median, type Benchmark } from './measure.ts';
import { openBenchPage } from './page-server.ts';

/**
 * An exclusive bound: the report passes `MAX_MOUNTED - 1` as its target and `withinTarget` accepts
 * equality, so 39 mounted rows pass and 40 fail.
 */
const MAX_MOUNTED = 40;

type BenchPage = {
  unmount(): void;
  paintList(): Promise<number>;
  paintBare(): Promise<number>;
  incoming(): Promise<{ rerendered: string[]; scriptMs: number }>;
  mountedRows(): number;
  scrollToMiddle(): Promise<number>;
};

const bench: Benchmark = {
  title: '1,000 conversations in the list screen (Chromium) against a bare react-virtuoso list',
  async run(ctx) {
    const { call, close } = await openBenchPage<BenchPage>(ctx, 'list-page', { width: 390, height: 844 });
    try {

      // Both sides share this shape, so they differ only in the page method called. Unmounting in
      // `prepare` keeps the teardown of an earlier view out of the timed part.
      const paint = (name: 'paintList' | 'paintBare') => ({
        prepare: () => call('unmount'),
        run: async () => {
          // The row count is checked here and not returned: `sample` would take a number returned
          // from `run` as the moment the sample ended.
          if ((await call(name)) < 1) throw new Error(`${name} painted no rows`);
        },
        cleanup: async () => {
          await call('unmount');
        },
      });
      const painted = await compareSides(ctx, paint('paintList'), paint('paintBare'));
      ctx.report({
        kind: 'ratio',
        name: 'first painted frame of the list screen with 1,000 conversations',
        subject: painted.subject,
        baseline: painted.baseline,
        baselineLabel: '(bare react-virtuoso list of the same rows)',
        target: 1.5,
      });

      // Remounts before each message, so no round starts from rows that an earlier message
      // changed. `counts` and `times` stay paired by index.
      const incomingOn = async (paintName: 'paintList' | 'paintBare') => {
        const counts: number[] = [];
        const times: number[] = [];
        for (let i = 0; i < ctx.warmups + ctx.repeats; i++) {
          await call('unmount');
          await call(paintName);
          const { rerendered, scriptMs } = await call('incoming');
          // Warm-up rounds do the full work and are dropped only here: with 2 warm-ups and 5
          // repeats, rounds 0 and 1 are skipped and 5 samples remain.
          if (i < ctx.warmups) continue;
          counts.push(rerendered.length);
          times.push(scriptMs);
          if (paintName === 'paintList' && rerendered.some((id) => id !== 'single_1_503')) {
            ctx.log(`re-rendered besides the changed row: ${rerendered.filter((id) => id !== 'single_1_503').join(', ')}`);
          }
        }
        await call('unmount');
        return { counts, times };
      };
      const list = await incomingOn('paintList');
      const bare = await incomingOn('paintBare');
      // The floor of 0.01 ms keeps the ratio finite when the bare list's median is 0: 0.5 ms
      // against 0 prints 50.00.
      ctx.log(
        `one incoming message, script time (medians): list ${median(list.times).toFixed(2)} ms, bare list ${median(bare.times).toFixed(2)} ms, ` +
          `ratio ${(median(list.times) / Math.max(median(bare.times), 0.01)).toFixed(2)}; rows re-rendered: list ${median(list.counts)}, bare list ${median(bare.counts)}`,
      );
      ctx.report({
        kind: 'value',
        name: 'rows re-rendered by one incoming message (only its own row changed)',
        value: median(list.counts),
        unit: 'rows',
        samples: list.counts,
        target: 1,
      });
      // `incomingOn` leaves the page unmounted, so the list is painted again. The count at the top
      // has to be read before `scrollToMiddle` moves the list.
      await call('paintList');
      const top = await call('mountedRows');
      const middle = await call('scrollToMiddle');
      ctx.log(`mounted rows: ${top} at the top, ${middle} in the middle`);
      ctx.report({ kind: 'value', name: 'rows mounted at most (top, middle)', value: Math.max(top, middle), unit: 'rows', samples: [top, middle], target: MAX_MOUNTED - 1 });
    } finally {
      await close();
    }
  },
};

export default bench;
