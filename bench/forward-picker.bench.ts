// The forward picker's search in Chromium: 5,000 friends and 2,000 groups
// filtered per keystroke against a plain Array.filter over the same display
// names (both in one run, alternating), and, with the CPU slowed down four
// times, the longest keystroke of a typing session after warm-up sessions:
// both searches, the list drawn again, and the work of the frame that shows it
// (style, layout, paint), the wait for that frame left out, against the same
// keystrokes over plain rows of the same texts that no framework draws.
import { compareSelfTimed, type Benchmark } from './measure.ts';
import { openBenchPage } from './page-server.ts';

type BenchPage = Record<'search' | 'plainFilter' | 'longestKeystroke' | 'plainLongestKeystroke' | 'keystrokes', () => Promise<number>> & { split: () => string };

const bench: Benchmark = {
  title: 'forward picker search over 5,000 friends and 2,000 groups (Chromium): per keystroke vs Array.filter; longest keystroke at 4x CPU',
  async run(ctx) {
    const { page, call, close } = await openBenchPage<BenchPage>(ctx, 'forward-picker-page', { width: 390, height: 844 });
    try {
      ctx.log(`${await call('keystrokes')} keystrokes per session, ten sessions per sample`);
      const searched = await compareSelfTimed(ctx, () => call('search'), () => call('plainFilter'), ctx.repeats);
      ctx.report({
        kind: 'ratio',
        name: 'searching both lists, per keystroke',
        subject: searched.subject,
        baseline: searched.baseline,
        baselineLabel: 'Array.filter over the same display names',
        target: 1.5,
      });

      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Sessions after the warm-ups: the first draws of the rows' parts and the code's first runs are not typing.
      // The picker's sessions alternate with the same sessions over plain rows, so both meet the same load.
      const { subject: longest, baseline: plain } = await compareSelfTimed(ctx, () => call('longestKeystroke'), () => call('plainLongestKeystroke'), ctx.repeats);
      await call('longestKeystroke');
      ctx.log(`at 4x, the slowest keystrokes of the last session (ms): ${await call('split')}`);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      ctx.log(`longest keystroke at 4x CPU: picker median ${longest.median.toFixed(1)} ms, plain rows median ${plain.median.toFixed(1)} ms`);
      // A keystroke that brings a screenful of other rows costs the browser that screen's style, layout and
      // paint whatever draws it; at 4x that alone is over 16 ms, so the picker is held to the plain rows' cost.
      ctx.report({
        kind: 'ratio',
        name: 'longest keystroke at 4x CPU, its frame included (search, list drawn, style, layout, paint)',
        subject: longest,
        baseline: plain,
        baselineLabel: 'the same keystrokes over plain rows of the same texts, no framework',
        target: 1.5,
      });
    } finally {
      await close();
    }
  },
};

export default bench;
