// The update package downloader in Chromium: 50 MB through ApkDownloader
// (part file and sidecar through the file worker, SHA-256 computed as the
// bytes arrive, the digest compared before the rename) against a bare fetch
// of the same file piped into a private file, alternating, in one page. And
// how far the page's processes grow while each runs: hashing a piece at a
// time must add little to the same download without a digest, where the
// check it replaces read the whole file into one buffer afterwards.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { compareSelfTimed, median, type Benchmark } from './measure.ts';
import { peakGrowthDuring } from './page-memory.ts';
import { openBenchPage } from './page-server.ts';

const SIZE = 50 * 1024 * 1024;
const MiB = 1024 * 1024;

type BenchPage = {
  clear(): Promise<void>;
  download(): Promise<number>;
  downloadUnchecked(): Promise<number>;
  digestWhole(): Promise<number>;
  bare(): Promise<number>;
};

/** A package: the ZIP signature, then bytes no transfer could compress. */
function packageBytes(size: number): Buffer {
  const b = Buffer.alloc(size);
  let x = 1;
  for (let i = 0; i < size; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    b.writeUInt32LE(x, i);
  }
  b.set([0x50, 0x4b, 0x03, 0x04]);
  return b;
}

const bench: Benchmark = {
  title: '50 MB update package in Chromium: ApkDownloader with the SHA-256 check against a bare fetch piped into a file',
  async run(ctx) {
    const { page, call, close } = await openBenchPage<BenchPage>(ctx, 'update-download-page', { width: 400, height: 600 });
    try {
      // Served beside the page, so both sides read the same file from the same origin.
      const dir = path.join(ctx.workDir, 'page');
      const facts: Record<string, { size: number; sha256: string }> = {};
      const pkg = packageBytes(SIZE);
      await writeFile(path.join(dir, 'package.apk'), pkg);
      facts.package = { size: SIZE, sha256: createHash('sha256').update(pkg).digest('hex') };
      await writeFile(path.join(dir, 'package.json'), JSON.stringify(facts));

      const growth = { download: [] as number[], bare: [] as number[] };
      const side = (name: keyof typeof growth) => async () => {
        await call('clear');
        const { result, peakGrowth } = await peakGrowthDuring(page, () => call(name));
        growth[name].push(peakGrowth);
        return result;
      };
      const { subject, baseline } = await compareSelfTimed(ctx, side('download'), side('bare'), ctx.repeats);
      ctx.report({ kind: 'ratio', name: 'download of 50 MB with its digest checked', subject, baseline, baselineLabel: '(fetch piped into createWritable)', target: 1.3 });

      // What hashing as the bytes arrive adds to the same download without a digest (checking a whole-file buffer would add 50 MiB),
      // the two alternating so that drift falls on both.
      const paired = { download: [] as number[], unchecked: [] as number[] };
      const measured = (name: 'download' | 'downloadUnchecked', into: number[]) => async () => {
        await call('clear');
        const { result, peakGrowth } = await peakGrowthDuring(page, () => call(name));
        into.push(peakGrowth);
        return result;
      };
      const cost = await compareSelfTimed(ctx, measured('download', paired.download), measured('downloadUnchecked', paired.unchecked), ctx.repeats);
      ctx.log(`the digest's time: ${cost.subject.median.toFixed(0)} ms with it, ${cost.baseline.median.toFixed(0)} ms without (medians)`);
      // For comparison, the check as it was, run on its own after a download: the whole file in one buffer.
      const whole: number[] = [];
      const wholeTimes: number[] = [];
      for (let i = 0; i < ctx.warmups + ctx.repeats; i++) {
        await call('clear');
        await call('downloadUnchecked');
        const { result, peakGrowth } = await peakGrowthDuring(page, () => call('digestWhole'));
        whole.push(peakGrowth);
        wholeTimes.push(result);
      }
      const kept = (all: number[]) => all.slice(ctx.warmups);
      const mib = (b: number) => (b / MiB).toFixed(1);
      ctx.log(
        `peak growth of the page's processes: with the digest ${kept(paired.download).map(mib).join(', ')} MiB; ` +
          `without ${kept(paired.unchecked).map(mib).join(', ')} MiB; the whole-file check alone ${kept(whole).map(mib).join(', ')} MiB; ` +
          `bare fetch ${kept(growth.bare).map(mib).join(', ')} MiB`,
      );
      ctx.log(
        `medians: with the digest ${mib(median(kept(paired.download)))} MiB, without ${mib(median(kept(paired.unchecked)))} MiB, ` +
          `the whole-file check alone ${mib(median(kept(whole)))} MiB and ${median(kept(wholeTimes)).toFixed(0)} ms after the download`,
      );
      const extra = (median(kept(paired.download)) - median(kept(paired.unchecked))) / MiB;
      ctx.report({
        kind: 'value',
        name: 'peak memory the SHA-256 check adds to a 50 MB download (medians; a whole-file buffer holds 50 MiB)',
        value: extra,
        unit: 'MiB',
        samples: [extra],
        target: 16,
      });
    } finally {
      await close();
    }
  },
};

export default bench;
