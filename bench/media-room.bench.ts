// The chat room with 1,000 picture messages from the disk cache in Chromium:
// the time until the newest picture is painted against the same room of
// 1,000 text bubbles (both in one run, alternating); how much the renderer's
// and GPU process's own memory grows while scrolling through every picture,
// from the room open at its newest end, beyond what scrolling the room of
// texts the same way grows it; and how much it has grown after swiping
// through a gallery of 500 pictures, against the gallery at its first.
import { timing, type Benchmark } from './measure.ts';
import { pageProcessMemory } from './page-memory.ts';
import { openBenchPage } from './page-server.ts';

interface BenchPage {
  setup(): Promise<number>;
  pictures(): Promise<number>;
  texts(): Promise<number>;
  openTextRoom(): Promise<void>;
  openPictureRoom(): Promise<void>;
  scrollScreen(): Promise<boolean>;
  scrollCounts(): { peakLive: number; peakCached: number; drawn: number; cap: number };
  openGallery(): Promise<void>;
  swipe(): Promise<boolean>;
  galleryCounts(): { after: number; peakLive: number; shown: number };
  unmount(): Promise<void>;
}

const bench: Benchmark = {
  title: 'chat room of 1,000 pictures from the disk cache (Chromium): first paint against texts; decoded memory scrolling and in a gallery of 500',
  async run(ctx) {
    const { page, call, close } = await openBenchPage<BenchPage>(ctx, 'media-room-page', { width: 390, height: 844 });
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
      /** Process memory is read every this many steps: each reading costs a collection. */
      const SAMPLE_EVERY = 10;
      const MiB = 1024 * 1024;
      /** How much the page grows at most, from the room open at its newest end, scrolling to its oldest. */
      const scrollGrowth = async (open: 'openTextRoom' | 'openPictureRoom') => {
        await call(open);
        const atNewest = await pageProcessMemory(page);
        let peak = atNewest;
        for (let step = 1; await call('scrollScreen'); step++) {
          if (step % SAMPLE_EVERY === 0) peak = Math.max(peak, await pageProcessMemory(page));
        }
        return { atNewest, peak: Math.max(peak, await pageProcessMemory(page)) };
      };
      const textScroll = await scrollGrowth('openTextRoom');
      const room = await scrollGrowth('openPictureRoom');
      const roomGrowth = (room.peak - room.atNewest - Math.max(textScroll.peak - textScroll.atNewest, 0)) / MiB;
      const scroll = await call('scrollCounts');
      ctx.log(`scrolled through: ${scroll.drawn} pictures drawn; the page's own counts: at most ${scroll.peakLive.toFixed(1)} MiB decoded alive, ${scroll.peakCached.toFixed(1)} MiB held by the cache (cap ${scroll.cap} MiB)`);
      const mib = (b: number) => `${(b / MiB).toFixed(1)} MiB`;
      ctx.log(`renderer and GPU process, texts: ${mib(textScroll.atNewest)} at the newest end, at most ${mib(textScroll.peak)} while scrolling`);
      ctx.log(`renderer and GPU process, pictures: ${mib(room.atNewest)} at the newest end, at most ${mib(room.peak)} while scrolling`);
      ctx.report({ kind: 'value', name: 'memory the pictures add at most while scrolling through 1,000, beyond the room of texts', value: roomGrowth, unit: 'MiB', samples: [roomGrowth], target: scroll.cap + SCREEN_MIB });

      await call('openGallery');
      const galleryAtFirst = await pageProcessMemory(page);
      let swiped = 0;
      while (await call('swipe')) {
        if (++swiped % (5 * SAMPLE_EVERY) === 0) ctx.log(`  gallery: ${swiped} swipes`);
      }
      const galleryAfter = await pageProcessMemory(page);
      const gallery = await call('galleryCounts');
      const galleryGrowth = (galleryAfter - galleryAtFirst) / MiB;
      ctx.log(`gallery: ${gallery.shown} of 500 pictures drawn; the page's own counts: ${gallery.after.toFixed(1)} MiB decoded alive after, at most ${gallery.peakLive.toFixed(1)} MiB`);
      ctx.log(`renderer and GPU process: ${(galleryAtFirst / MiB).toFixed(1)} MiB at the first picture, ${(galleryAfter / MiB).toFixed(1)} MiB after the last`);
      ctx.report({ kind: 'value', name: 'memory the gallery has grown by after swiping through 500 pictures', value: galleryGrowth, unit: 'MiB', samples: [galleryGrowth], target: scroll.cap + SCREEN_MIB });
      await call('unmount');
    } finally {
      await close();
    }
  },
};

export default bench;
