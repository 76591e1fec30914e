// The chat room with 1,000 picture messages from the disk cache in Chromium:
// the time until the newest picture is painted against the same room of
// 1,000 text bubbles (both in one run, alternating); the decoded memory while
// scrolling through every picture, against the in-memory cache's cap; and
// the decoded memory after swiping through a gallery of 500 pictures.
import { timing, type Benchmark } from './measure.ts';
import { openBenchPage } from './page-server.ts';

interface BenchPage {
  setup(): Promise<number>;
  pictures(): Promise<number>;
  texts(): Promise<number>;
  scrollMemory(): Promise<{ peakLive: number; peakCached: number; drawn: number; cap: number }>;
  galleryMemory(): Promise<{ after: number; peakLive: number; shown: number }>;
  unmount(): Promise<void>;
}

const bench: Benchmark = {
  title: 'chat room of 1,000 pictures from the disk cache (Chromium): first paint against texts; decoded memory scrolling and in a gallery of 500',
  async run(ctx) {
    const { call, close } = await openBenchPage<BenchPage>(ctx, 'media-room-page', { width: 390, height: 844 });
    try {
      ctx.log(`disk cache holds ${await call('setup')} pictures (800 × 600 JPEG)`);

      const pictures: number[] = [];
      const texts: number[] = [];
      for (let i = 0; i < ctx.warmups + ctx.repeats; i++) {
        const pair = i % 2 === 0 ? [await call('pictures'), await call('texts')] : [await call('texts'), await call('pictures')].reverse();
        if (i < ctx.warmups) continue;
        pictures.push(pair[0]!);
        texts.push(pair[1]!);
      }
      ctx.report({
        kind: 'ratio',
        name: 'opening at the newest end: until the newest picture is painted',
        subject: timing(pictures),
        baseline: timing(texts),
        baselineLabel: '(the same room of 1,000 text bubbles)',
        target: 2,
      });

      // Pictures still drawn when the cache lets them go stay alive until they leave the screen:
      // the cap plus a screen of bubble pictures (a few at 640 × 480) is the bound.
      const SCREEN_MIB = 8;
      const scroll = await call('scrollMemory');
      ctx.log(`scrolled through: ${scroll.drawn} pictures drawn; decoded memory at most ${scroll.peakLive.toFixed(1)} MiB alive, ${scroll.peakCached.toFixed(1)} MiB held by the cache (cap ${scroll.cap} MiB)`);
      ctx.report({ kind: 'value', name: 'decoded pictures alive at most while scrolling through 1,000', value: scroll.peakLive, unit: 'MiB', samples: [scroll.peakLive], target: scroll.cap + SCREEN_MIB });
      ctx.report({ kind: 'value', name: 'decoded pictures held by the in-memory cache at most while scrolling', value: scroll.peakCached, unit: 'MiB', samples: [scroll.peakCached], target: scroll.cap });

      const gallery = await call('galleryMemory');
      ctx.log(`gallery: ${gallery.shown} of 500 pictures drawn; decoded memory ${gallery.after.toFixed(1)} MiB after, at most ${gallery.peakLive.toFixed(1)} MiB`);
      ctx.report({ kind: 'value', name: 'decoded pictures alive after swiping through a gallery of 500', value: gallery.after, unit: 'MiB', samples: [gallery.after], target: scroll.cap + SCREEN_MIB });
      await call('unmount');
    } finally {
      await close();
    }
  },
};

export default bench;
