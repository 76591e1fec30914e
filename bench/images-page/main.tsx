// Benchmark page: 500 avatars in a virtual list, from the picture cache on
// disk (memory emptied first) or from object URLs already in memory.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { createRef } from 'react';
import { createBrowserFileSystem } from '../../src/platform/fs/browser.ts';
import { createBrowserImageLoader } from '../../src/platform/image-cache/browser.ts';
import type { FetchImage } from '../../src/platform/image-cache/fetch-image.ts';
import { sniffImage } from '../../src/platform/image-cache/image-type.ts';
import { IMAGE_MEMORY_LIMITS } from '../../src/platform/image-cache/index.ts';
import { ImageMemoryCache } from '../../src/platform/image-cache/memory-cache.ts';
import { NetworkImage } from '../../src/shared/widgets/network-image.tsx';

/**
 * Draws numbered test avatars, keeps each one as JPEG bytes and as an object URL, and exposes the
 * steps of the comparison on window.__bench. setup has to run first, since it fills the map that
 * fetchImage answers from, the object URLs and the disk cache. A timed method then mounts the list
 * through render and hands scrollThrough its own test for a finished row. The hold methods work
 * apart from the list, with a cache and loader of their own, until releaseHeld lets the leases go.
 */
const COUNT = 500;
const SIDE = 48;
const ROW = 56;
const VIEWPORT = 800;
const SOURCE = 512;

const pictures = new Map<string, Uint8Array>();
const fetchImage: FetchImage = (url) => {
  const bytes = pictures.get(url);
  if (!bytes) return Promise.reject(new Error(`no picture at ${url}`));
  return Promise.resolve({ bytes, info: sniffImage(bytes)! });
};
/**
 * Held outside the loader so that reset can empty it between runs while the disk entries stay.
 */
const memory = new ImageMemoryCache(IMAGE_MEMORY_LIMITS);
const loader = createBrowserImageLoader(createBrowserFileSystem(), memory, fetchImage);
const objectUrls: string[] = [];
const urlOf = (i: number) => `https://bench.invalid/avatar/${i}.jpg`;
const keyOf = (i: number) => `avatar_bench_${i}`;

async function avatarJpeg(i: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(SOURCE, SOURCE);
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, SOURCE, SOURCE);
  // Stepping the hue by 37 gives 360 different hues before one repeats: avatar 10 starts at 370 %
  // 360 = 10 and ends at 490 % 360 = 130. The number drawn on top keeps avatars 0 and 360 apart.
  grad.addColorStop(0, `hsl(${(i * 37) % 360} 70% 55%)`);
  grad.addColorStop(1, `hsl(${(i * 37 + 120) % 360} 70% 35%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, SOURCE, SOURCE);
  g.fillStyle = 'white';
  g.font = 'bold 200px sans-serif';
  g.fillText(String(i), 40, 330);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer());
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

const root = createRoot(document.getElementById('root')!);
const list = createRef<VirtuosoHandle>();

function render(row: (i: number) => React.ReactNode): void {
  // flushSync commits before render returns, so list.current is set when scrollThrough reads it
  // straight afterwards.
  flushSync(() =>
    root.render(
      <Virtuoso
        ref={list}
        style={{ height: VIEWPORT, width: 300 }}
        totalCount={COUNT}
        fixedItemHeight={ROW}
        computeItemKey={(i) => i}
        itemContent={(i) => (
          <div data-row={i} style={{ height: ROW, display: 'flex', alignItems: 'center', gap: 8 }}>
            <div style={{ width: SIDE, height: SIDE, borderRadius: 16, overflow: 'hidden' }}>{row(i)}</div>
            <span>{`用户 ${i}`}</span>
          </div>
        )}
      />,
    ),
  );
}

/** Scrolls a screen at a time, waiting each time until every row on screen shows its picture; answers how many rows were seen done. */
async function scrollThrough(shown: (row: Element) => boolean): Promise<number> {
  // A set of row numbers, because a row cut by the edge of one screen is seen again on the next:
  // 800 / 56 is about 14.3 rows.
  const done = new Set<number>();
  for (let top = 0; ; top += VIEWPORT) {
    list.current!.scrollTo({ top });
    for (;;) {
      await frame();
      // Queried afresh each frame, since the virtual list changes which rows are mounted. Rows
      // mounted outside the visible 800 px are dropped; the test measures from the top of the
      // window, so the list has to start there.
      const rows = [...document.querySelectorAll('[data-row]')].filter((r) => {
        const box = r.getBoundingClientRect();
        return box.bottom > 0 && box.top < VIEWPORT;
      });
      // every() is true for an empty array, so without the length check a frame with no rows yet
      // would pass as a finished screen.
      if (rows.length > 0 && rows.every(shown)) {
        for (const r of rows) done.add(Number(r.getAttribute('data-row')));
        break;
      }
    }
    // The rows are 500 × 56 = 28,000 px tall, so the last stop is top = 27,200, the 35th screen.
    if (top + VIEWPORT >= COUNT * ROW) break;
  }
  // The last check ran in a frame callback, before that frame was painted; one more frame lets the
  // paint happen.
  await frame();
  return done.size;
}

const bench = {
  async setup(): Promise<void> {
    // One after another, so that objectUrls[i] belongs to avatar i.
    for (let i = 0; i < COUNT; i++) {
      const bytes = await avatarJpeg(i);
      pictures.set(urlOf(i), bytes);
      objectUrls.push(URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })));
    }
    // Fill the disk cache once; the timed runs never fetch.
    await Promise.all(Array.from({ length: COUNT }, (_, i) => loader.disk.get(keyOf(i), urlOf(i))));
    await loader.disk.flush();
  },
  async diskEntries(): Promise<number> {
    return (await loader.disk.entries()).length;
  },
  reset(): void {
    // The rows are unmounted before the cache is cleared, so no mounted row is left to load a
    // picture into it again.
    flushSync(() => root.render(null));
    memory.clear();
  },
  async fromDiskCache(): Promise<number> {
    render((i) => (
      <NetworkImage loader={loader} url={urlOf(i)} cacheKey={keyOf(i)} alt={`头像 ${i}`} decodeWidth={3 * SIDE} decodeHeight={3 * SIDE} fadeInMs={0} fadeOutMs={0} />
    ));
    return scrollThrough((r) => r.querySelector('canvas') !== null);
  },
  async fromObjectUrls(): Promise<number> {
    render((i) => <img src={objectUrls[i]} alt={`头像 ${i}`} width={SIDE} height={SIDE} style={{ objectFit: 'cover', display: 'block' }} />);
    return scrollThrough((r) => {
      // complete is also true for an image that failed to load; a natural width above zero tells a
      // decoded picture from a broken one.
      const img = r.querySelector('img');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
  },
  /** Decoded bytes of all avatars at 3 × 48 px and at full size, each decoded and measured, then let go. */
  /** Decodes the first HELD avatars at 3 × 48 px and keeps them; the bytes their pixels take, by arithmetic. */
  holdSmall: () => hold({ width: 3 * SIDE, height: 3 * SIDE }),
  /** The same at full size. */
  holdFull: () => hold({}),
  releaseHeld(): void {
    // splice(0) empties the array as it hands the leases over, so a second call releases none of
    // them twice.
    for (const lease of held.splice(0)) lease.release();
    heldCache?.clear();
    heldCache = null;
  },
};

/** As many avatars as the decoded-memory figures hold at once: enough to stand well above the noise. */
const HELD = 200;
const held: { release(): void }[] = [];
let heldCache: ImageMemoryCache | null = null;

async function hold(request: { width?: number; height?: number }): Promise<number> {
  bench.releaseHeld();
  // Room for every held avatar: 200 at 512 × 512 × 4 bytes come to 200 MiB, far below the 4 GiB
  // limit, so the limits force no eviction during the hold.
  const cache = new ImageMemoryCache({ maxEntries: HELD, maxBytes: 4 * 1024 ** 3 });
  heldCache = cache;
  const sized = createBrowserImageLoader(createBrowserFileSystem(), cache, fetchImage);
  let total = 0;
  for (let i = 0; i < HELD; i++) {
    const lease = await sized.load(keyOf(i), urlOf(i), { ...request, fit: 'cover' });
    // Four bytes a pixel: an image of 144 × 144 adds 82,944 bytes, one of 512 × 512 adds
    // 1,048,576.
    total += lease.image.width * lease.image.height * 4;
    held.push(lease);
  }
  return total;
}

(window as unknown as { __bench: typeof bench }).__bench = bench;
// Set after __bench is assigned, so whoever sees this title can already call the methods.
document.title = 'ready';
