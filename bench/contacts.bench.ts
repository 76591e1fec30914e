// The contacts tab in Chromium with 10,000 friends, half of them with
// Chinese names: grouping into letters (full and short pinyin of every name)
// and the first painted frame, against sorting the same names with
// localeCompare in the app's locale (zh-CN); and the pinyin conversions a badge change costs (none: the
// grouping is kept while the list object stays the same).
import { compareSides, median, type Benchmark } from './measure.ts';
import { openBenchPage } from './page-server.ts';

type BenchPage = {
  unmount(): void;
  paintContacts(): Promise<number>;
  sortWithLocaleCompare(): Promise<number>;
  badgeChange(): Promise<number>;
};

const bench: Benchmark = {
  title: '10,000 friends in the contacts tab (Chromium) against sorting their names with localeCompare',
  async run(ctx) {
    const { call, close } = await openBenchPage<BenchPage>(ctx, 'contacts-page', { width: 390, height: 844 });
    try {
      const painted = await compareSides(
        ctx,
        {
          prepare: () => call('unmount'),
          run: async () => {
            if ((await call('paintContacts')) < 1) throw new Error('the contacts tab painted no rows');
          },
          cleanup: async () => {
            await call('unmount');
          },
        },
        {
          prepare: () => null,
          run: async () => {
            await call('sortWithLocaleCompare');
          },
        },
      );
      ctx.report({
        kind: 'ratio',
        name: 'grouping and first paint of 10,000 friends (half Chinese)',
        subject: painted.subject,
        baseline: painted.baseline,
        baselineLabel: "sorting the same names with localeCompare(…, 'zh-CN')",
        target: 2,
      });

      const counts: number[] = [];
      for (let i = 0; i < ctx.repeats; i++) {
        await call('unmount');
        await call('paintContacts');
        counts.push(await call('badgeChange'));
      }
      await call('unmount');
      ctx.report({ kind: 'value', name: 'pinyin conversions for a badge change', value: median(counts), unit: 'conversions', samples: counts, target: 0 });
    } finally {
      await close();
    }
  },
};

export default bench;
