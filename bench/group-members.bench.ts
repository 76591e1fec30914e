// The group detail page's members section in Chromium with 5,000 members:
// time from the answer text to the first painted grid (read into models,
// sorted by role, roster names) against JSON.parse of the same text and a
// bare react-virtuoso list of the same names; and each member-search
// keystroke with the CPU slowed four times, its frame's work included; and the longest
// gap between two frames while the desktop side panel's member list is
// scrolled end to end at that speed (the browser reports only tasks of 50 ms
// or more, so a task count would read 0 until the list dropped three frames).
import { compareSides, median, type Benchmark } from './measure.ts';
import { openBenchPage } from './page-server.ts';

const CPU_SLOWDOWN = 4;

type BenchPage = {
  unmount(): void;
  paintSection(): Promise<number>;
  paintBare(): Promise<number>;
  openSearch(): Promise<void>;
  typeQuery(): Promise<number[]>;
  paintDesktopList(): Promise<number>;
  scrollDesktopList(): Promise<number>;
};

const bench: Benchmark = {
  title: 'members section of a 5,000-member group (Chromium) against a bare react-virtuoso list; search keystrokes and the desktop list\'s scroll at 4× CPU',
  async run(ctx) {
    const { page, call, close } = await openBenchPage<BenchPage>(ctx, 'group-members-page', { width: 390, height: 844 });
    try {
      const paint = (name: 'paintSection' | 'paintBare') => ({
        prepare: () => call('unmount'),
        run: async () => {
          if ((await call(name)) < 1) throw new Error(`${name} painted nothing`);
        },
        cleanup: async () => {
          await call('unmount');
        },
      });
      const painted = await compareSides(ctx, paint('paintSection'), paint('paintBare'));
      ctx.report({
        kind: 'ratio',
        name: 'answer text to the first painted members grid of 5,000 members',
        subject: painted.subject,
        baseline: painted.baseline,
        baselineLabel: '(JSON.parse and a bare react-virtuoso list of the same names)',
        target: 1.5,
      });

      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const keystrokes: number[] = [];
      for (let i = 0; i < ctx.warmups + ctx.repeats; i++) {
        await call('unmount');
        await call('paintSection');
        await call('openSearch');
        const times = await call('typeQuery');
        if (i >= ctx.warmups) keystrokes.push(...times);
      }
      const longest: number[] = [];
      for (let i = 0; i < ctx.warmups + ctx.repeats; i++) {
        await call('unmount');
        await call('paintDesktopList');
        const task = await call('scrollDesktopList');
        if (i >= ctx.warmups) longest.push(task);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      ctx.report({
        kind: 'value',
        name: `longest gap between frames while scrolling the desktop member list of 5,000 members end to end at ${CPU_SLOWDOWN}× CPU (median)`,
        value: median(longest),
        unit: 'ms',
        samples: longest,
        target: 50,
      });
      ctx.log(`keystrokes at ${CPU_SLOWDOWN}× CPU: median ${median(keystrokes).toFixed(2)} ms, slowest ${Math.max(...keystrokes).toFixed(2)} ms`);
      ctx.report({ kind: 'value', name: `one member-search keystroke at ${CPU_SLOWDOWN}× CPU, its frame included (script, style, layout, paint; median)`, value: median(keystrokes), unit: 'ms', samples: keystrokes, target: 16 });
    } finally {
      await close();
    }
  },
};

export default bench;
