// The chat room's message list in Chromium with 5,000 held messages: the main
// thread's work until the newest bubbles are painted (the browser's own count
// of task time, so the frames waited through in between do not hide the
// difference) against a bare reversed react-virtuoso list of the same texts
// building rows over the same extent beyond the screen as the room does
// (both in one run, alternating), how many rows are
// mounted at most while the user scrolls through everything, and how far the
// row being read moves when a page of 100 older messages goes in front.
import { median, timing, type Benchmark } from './measure.ts';
import { openBenchPage } from './page-server.ts';

type BenchPage = Record<'room' | 'bare' | 'mountedWhileScrolling' | 'prependShift', () => Promise<number>>;

const bench: Benchmark = {
  title: 'chat room with 5,000 held messages (Chromium): first bubbles painted, mounted rows while scrolling, position kept over a prepended page',
  async run(ctx) {
    const { page, call, close } = await openBenchPage<BenchPage>(ctx, 'room-page', { width: 390, height: 844 });
    try {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
      /** The main thread's task time, in ms, spent while the page opens the list until its newest bubble is painted. */
      const work = async (name: 'room' | 'bare') => {
        const before = await taskSeconds();
        const wall = await call(name);
        return { work: ((await taskSeconds()) - before) * 1000, wall };
      };

      const room: number[] = [];
      const bare: number[] = [];
      const walls: number[][] = [[], []];
      for (let i = 0; i < ctx.warmups + ctx.repeats; i++) {
        const pair = i % 2 === 0 ? [await work('room'), await work('bare')] : [await work('bare'), await work('room')].reverse();
        if (i < ctx.warmups) continue;
        room.push(pair[0]!.work);
        bare.push(pair[1]!.work);
        walls[0]!.push(pair[0]!.wall);
        walls[1]!.push(pair[1]!.wall);
      }
      ctx.log(`wall time until the newest bubble is painted (frames included): room ${median(walls[0]!).toFixed(0)} ms, bare list ${median(walls[1]!).toFixed(0)} ms (medians)`);
      ctx.report({
        kind: 'ratio',
        name: 'opening at the newest end: main-thread work until the newest bubble is painted',
        subject: timing(room),
        baseline: timing(bare),
        baselineLabel: '(bare reversed react-virtuoso list of the same 5,000 texts, rows built over the same extent)',
        target: 1.5,
      });

      const mounted: number[] = [];
      const shifts: number[] = [];
      for (let i = 0; i < 3; i++) {
        if (i === 0) {
          mounted.push(await call('mountedWhileScrolling'));
          ctx.log(`scrolled through: at most ${mounted.at(-1)} rows mounted`);
        }
        shifts.push(await call('prependShift'));
        ctx.log(`a page of 100 in front: the row being read moved ${shifts.at(-1)!.toFixed(2)} px`);
      }
      ctx.report({ kind: 'value', name: 'rows mounted at most, scrolling from the newest to the oldest', value: Math.max(...mounted), unit: 'rows', samples: mounted, target: 119 });
      ctx.report({ kind: 'value', name: 'movement of the row being read when 100 older messages go in front', value: median(shifts), unit: 'px', samples: shifts, target: 1 });
    } finally {
      await close();
    }
  },
};

export default bench;
