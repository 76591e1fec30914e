// The group detail page's members section in Chromium with 5,000 members:
// time from the answer text to the first painted grid (read into models,
// sorted by role, roster names) against JSON.parse of the same text and a
// bare react-virtuoso list of the same names; with the CPU slowed four times,
// each member-search keystroke, its frame's work included, against the same
// keystrokes over plain tiles of the same members; and the longest gap
// between two frames while the desktop side panel's member list is scrolled
// end to end, against a bare react-virtuoso list of the same rows scrolled the
// same way (the browser reports only tasks of 50 ms or more, so a task count
// would read 0 until the list dropped three frames).
import { compareSelfTimed, compareSides, type Benchmark } from './measure.ts';
import { openBenchPage } from './page-server.ts';

const CPU_SLOWDOWN = 4;

type BenchPage = {
  unmount(): void;
  paintSection(): Promise<number>;
  paintBare(): Promise<number>;
  openSearch(): Promise<void>;
  typeQuery(): Promise<number[]>;
  typePlain(): Promise<number[]>;
  split(): string;
  paintDesktopList(): Promise<number>;
  paintBareDesktopList(): Promise<number>;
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
      // Sessions over the section alternate with the same sessions over plain tiles, so both meet the same load.
      const keystrokes = await compareSelfTimed(
        ctx,
        async () => {
          await call('unmount');
          await call('paintSection');
          await call('openSearch');
          return call('typeQuery');
        },
        () => call('typePlain'),
        ctx.repeats,
      );
      ctx.log(`at ${CPU_SLOWDOWN}× CPU, the slowest keystrokes of the last session (ms): ${await call('split')}`);
      const scrolled = (paint: 'paintDesktopList' | 'paintBareDesktopList') => async () => {
        await call('unmount');
        await call(paint);
        return call('scrollDesktopList');
      };
      const gaps = await compareSelfTimed(ctx, scrolled('paintDesktopList'), scrolled('paintBareDesktopList'), ctx.repeats);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      ctx.log(
        `longest gap between frames scrolling 5,000 members end to end at ${CPU_SLOWDOWN}× CPU: the member list median ${gaps.subject.median.toFixed(1)} ms ` +
          `(${gaps.subject.samples.map((v) => v.toFixed(1)).join(', ')}), the bare list median ${gaps.baseline.median.toFixed(1)} ms (${gaps.baseline.samples.map((v) => v.toFixed(1)).join(', ')})`,
      );
      ctx.report({
        kind: 'ratio',
        name: `longest gap between frames while scrolling the desktop member list of 5,000 members end to end at ${CPU_SLOWDOWN}× CPU`,
        subject: gaps.subject,
        baseline: gaps.baseline,
        baselineLabel: 'a bare react-virtuoso list of the same rows in the same panel, scrolled the same way',
        target: 1.5,
      });
      ctx.log(
        `keystrokes at ${CPU_SLOWDOWN}× CPU: section median ${keystrokes.subject.median.toFixed(1)} ms (slowest ${keystrokes.subject.max.toFixed(1)}), ` +
          `plain tiles median ${keystrokes.baseline.median.toFixed(1)} ms (slowest ${keystrokes.baseline.max.toFixed(1)})`,
      );
      // A keystroke that fills a screenful of tiles with other members costs the browser that screen's style,
      // layout and paint whatever draws it, so the section is held to the cost of plain tiles. Rendering the
      // screenful through React and the list library costs 1.5× those tiles even with text-only tiles; the
      // target leaves half the plain tiles' cost again for each tile's picture, name and badges.
      ctx.report({
        kind: 'ratio',
        name: `one member-search keystroke at ${CPU_SLOWDOWN}× CPU, its frame included (script, style, layout, paint; median)`,
        subject: keystrokes.subject,
        baseline: keystrokes.baseline,
        baselineLabel: 'the same keystrokes over plain tiles of the same names and avatars, no framework',
        target: 2,
      });
    } finally {
      await close();
    }
  },
};

export default bench;
