import { platformSlot } from '../registry.ts';
import type { ImageLoader } from './image-loader.ts';
import { ImageMemoryCache, type MemoryCacheLimits } from './memory-cache.ts';

export { ImageLoadError, isImageLoadError, type ImageLoadErrorKind } from './errors.ts';
export type { DecodeRequest, DecodeSize, ImageFit, ImageLoader } from './image-loader.ts';
export type { DecodedImage, ImageLease } from './memory-cache.ts';

/** The in-memory cache's caps, set at start-up: 5000 pictures, 256 MiB of decoded pixels. */
export const IMAGE_MEMORY_LIMITS: MemoryCacheLimits = { maxEntries: 5000, maxBytes: 268_435_456 };

/**
 * Pictures on disk past this many bytes in all are removed, least recently
 * used first. An origin's quota is finite and shared with the message cache,
 * and 200 MiB keeps some tens of thousands of avatars and thumbnails.
 */
export const DISK_CACHE_MAX_BYTES = 200 * 1024 * 1024;

/** A single answer larger than this is no picture this client shows, and is not read to its end. */
export const MAX_PICTURE_BYTES = 32 * 1024 * 1024;

export const DOWNLOAD_TIMEOUT_MS = 30_000;

/** The picture files' folder in the cache directory. */
export const IMAGE_CACHE_FOLDER = 'tavrin_image_cache';

/** The process's decoded pictures. It keeps nothing until start-up sizes it. */
export const imageMemoryCache = new ImageMemoryCache({ maxEntries: 0, maxBytes: 0 });

export function sizeImageMemoryCache(cache: ImageMemoryCache = imageMemoryCache): void {
  cache.setLimits(IMAGE_MEMORY_LIMITS);
}

/** What views ask of the process's loader. */
export type PictureSource = Pick<ImageLoader, 'cached' | 'peek' | 'load' | 'holds' | 'stored'>;

/**
 * A loader whose code (the disk cache, its index, the decoders) is fetched
 * when the first picture is asked for, so the first screen, which shows none,
 * does not wait for it. Until then memory holds no picture of it, so the
 * synchronous looks find nothing. A failed fetch of the code fails that load
 * and is tried again by the next.
 */
export function lazyImageLoader(open: () => Promise<PictureSource>): PictureSource {
  let real: PictureSource | null = null;
  let opening: Promise<PictureSource> | null = null;
  const opened = async (): Promise<PictureSource> => {
    opening ??= open().catch((err: unknown) => {
      opening = null;
      throw err;
    });
    real ??= await opening;
    return real;
  };
  return {
    cached: (key, request) => real?.cached(key, request) ?? null,
    peek: (key, request) => real?.peek(key, request) ?? null,
    load: async (key, url, request) => (await opened()).load(key, url, request),
    holds: async (key) => (await opened()).holds(key),
    stored: async (key, url) => (await opened()).stored(key, url),
  };
}

const slot = platformSlot<PictureSource>('image loader');

export const installImageLoader = slot.install;
export const platformImageLoader = slot.get;
