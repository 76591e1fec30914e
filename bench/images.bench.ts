// 500 cached avatars in a virtual list, in Chromium: time until every row has
// shown its picture, from the picture cache on disk (memory emptied before
// each run) against the same pictures from object URLs already in memory;
// and the decoded memory at 48 px (decoded at 3 × 48) against full size, as
// the renderer's and GPU process's own memory grows holding them.
import { compareSides, median, type Benchmark } from './measure.ts';
import { pageProcessMemory } from './page-memory.ts';
import { openBenchPage } from './page-server.ts';

type BenchPage = {
  setup(): Promise<void>;
  diskEntries(): Promise<number>;
  reset(): void;
  fromDiskCache(): Promise<number>;
  fromObjectUrls(): Promise<number>;
  holdSmall(): Promise<number>;
  holdFull(): Promise<number>;
  releaseHeld(): void;
};

const bench: Benchmark = {
  title: '500 cached avatars in a virtual list (Chromium): disk cache against object URLs; decoded memory at 48 px',
  async run(ctx) {
    const { page, call, close } = await openBenchPage<BenchPage>(ctx, 'images-page', { width: 400, height: 900 });
    try {
      await call('setup');
      ctx.log(`disk cache holds ${await call('diskEntries')} avatars (512 × 512 JPEG)`);

      const side = (name: 'fromDiskCache' | 'fromObjectUrls') => ({
        prepare: () => call('reset'),
        run: async () => {
          const rows = await call(name);
          if (rows !== 500) throw new Error(`${name} showed ${rows} rows, not 500`);
        },
      });
      const { subject, baseline } = await compareSides(ctx, side('fromDiskCache'), side('fromObjectUrls'));
      ctx.report({
        kind: 'ratio',
        name: 'all 500 avatars shown, scrolling a screen at a time, from the disk cache',
        subject,
        baseline,
        baselineLabel: '(object URLs already in memory)',
        target: 2,
      });

      // What holding the decoded avatars adds to the processes that hold them, each against the page just before.
      const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`;
      const grown = async (name: 'holdSmall' | 'holdFull') => {
        await call('releaseHeld');
        const before = await pageProcessMemory(page);
        const pixels = await call(name);
        const after = await pageProcessMemory(page);
        await call('releaseHeld');
        return { grown: after - before, pixels };
      };
      const shares: number[] = [];
      for (let i = 0; i < ctx.repeats; i++) {
        const small = await grown('holdSmall');
        const full = await grown('holdFull');
        if (full.grown <= 0) throw new Error(`holding full-size avatars grew the page by ${mib(full.grown)}: nothing to compare against`);
        ctx.log(`decoded avatars held: ${mib(small.grown)} more at 48 px (pixels ${mib(small.pixels)}), ${mib(full.grown)} more at full size (pixels ${mib(full.pixels)})`);
        shares.push((100 * Math.max(small.grown, 0)) / full.grown);
      }
      ctx.report({ kind: 'value', name: 'memory the decoded avatars take at 48 px, as a share of full-size decoding', value: median(shares), unit: '%', samples: shares, target: 10 });
    } finally {
      await close();
    }
  },
};

export default bench;
