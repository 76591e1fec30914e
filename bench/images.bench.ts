// 500 cached avatars in a virtual list, in Chromium: time until every row has
// shown its picture, from the picture cache on disk (memory emptied before
// each run) against the same pictures from object URLs already in memory;
// and the decoded memory at 48 px (decoded at 3 × 48) against full size.
import { compareSides, type Benchmark } from './measure.ts';
import { openBenchPage } from './page-server.ts';

type BenchPage = {
  setup(): Promise<void>;
  diskEntries(): Promise<number>;
  reset(): void;
  fromDiskCache(): Promise<number>;
  fromObjectUrls(): Promise<number>;
  decodedBytes(): Promise<{ small: number; full: number }>;
};

const bench: Benchmark = {
  title: '500 cached avatars in a virtual list (Chromium): disk cache against object URLs; decoded memory at 48 px',
  async run(ctx) {
    const { call, close } = await openBenchPage<BenchPage>(ctx, 'images-page', { width: 400, height: 900 });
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

      const { small, full } = await call('decodedBytes');
      const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`;
      ctx.log(`decoded avatars: ${mib(small)} at 48 px (3 × 48 decode) against ${mib(full)} at full size`);
      ctx.report({ kind: 'value', name: 'decoded memory at 48 px as a share of full-size decoding', value: (100 * small) / full, unit: '%', samples: [(100 * small) / full], target: 10 });
    } finally {
      await close();
    }
  },
};

export default bench;
