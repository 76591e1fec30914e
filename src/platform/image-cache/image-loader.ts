import type { ImageDiskCache, StoredImage } from './disk-cache.ts';
import { ImageLoadError } from './errors.ts';
import type { ImageInfo } from './image-type.ts';
import type { DecodedImage, ImageLease, ImageMemoryCache } from './memory-cache.ts';

/** How a picture fills its box: cropped to cover it, whole inside it, or stretched to it. */
export type ImageFit = 'cover' | 'contain' | 'fill';

/** The largest size in pixels a view needs the picture decoded at; each side is optional. */
export interface DecodeSize {
  readonly width?: number;
  readonly height?: number;
}

export interface DecodeRequest extends DecodeSize {
  readonly fit: ImageFit;
}

/** Pixel size to decode at; a missing side follows the picture's proportions. */
export interface DecodeTarget {
  readonly width?: number;
  readonly height?: number;
}

export type DecodeImage = (data: Uint8Array | Blob, info: ImageInfo, target: DecodeTarget | null) => Promise<DecodedImage>;

const capOf = (v: number | undefined) => (v !== undefined && Number.isFinite(v) && v >= 1 ? Math.round(v) : undefined);

/**
 * The size to decode a picture at for a view: as small as the view's decode
 * size allows while keeping the picture's proportions (so a covered box is
 * still covered), and never larger than the picture itself. Null means as it is.
 */
export function decodeTarget(info: Pick<ImageInfo, 'width' | 'height'>, request: DecodeRequest): DecodeTarget | null {
  const w = capOf(request.width);
  const h = capOf(request.height);
  if (w === undefined && h === undefined) return null;
  if (info.width === null || info.height === null) return w !== undefined ? { width: w } : { height: h! };
  const sx = w === undefined ? Infinity : w / info.width;
  const sy = h === undefined ? Infinity : h / info.height;
  let scale: number;
  if (w === undefined) scale = sy;
  else if (h === undefined) scale = sx;
  else scale = request.fit === 'contain' ? Math.min(sx, sy) : Math.max(sx, sy);
  if (scale >= 1) return null;
  return {
    width: Math.max(1, Math.round(info.width * scale)),
    height: Math.max(1, Math.round(info.height * scale)),
  };
}

const memoryKey = (key: string, r: DecodeRequest) => `${key}\u0000${capOf(r.width) ?? ''}x${capOf(r.height) ?? ''}\u0000${r.fit}`;

/**
 * Pictures for views: decoded ones from memory, else the bytes from the disk
 * cache (or the network) decoded at the size the view asks for. One decode
 * per key and size is in progress at a time, whatever the number of views.
 */
export class ImageLoader {
  private readonly inFlight = new Map<string, Promise<ImageLease>>();

  constructor(
    readonly disk: ImageDiskCache,
    readonly memory: ImageMemoryCache,
    private readonly decode: DecodeImage,
  ) {}

  /** The decoded picture memory holds, looked at without taking a use of it. */
  cached(key: string, request: DecodeRequest): DecodedImage | null {
    return this.memory.peek(memoryKey(key, request));
  }

  /** A use of the decoded picture when memory holds it, for a view to show at once without a placeholder frame. */
  peek(key: string, request: DecodeRequest): ImageLease | null {
    return this.memory.lease(memoryKey(key, request));
  }

  /** Whether the disk cache holds a picture of `key`; nothing is fetched. */
  holds(key: string): Promise<boolean> {
    return this.disk.holds(key);
  }

  /** The kept bytes of `key`, fetched from `url` first when the disk has none. */
  stored(key: string, url: string): Promise<StoredImage> {
    return this.disk.get(key, url);
  }

  /** A use of the decoded picture; the caller releases it when it stops drawing. */
  async load(key: string, url: string, request: DecodeRequest): Promise<ImageLease> {
    const mKey = memoryKey(key, request);
    const held = this.memory.lease(mKey);
    if (held) return held;
    let flight = this.inFlight.get(mKey);
    if (!flight) {
      flight = this.decodeFresh(key, url, request, mKey).finally(() => this.inFlight.delete(mKey));
      this.inFlight.set(mKey, flight);
      // The flight's own use ends once every waiter took its own; a macrotask
      // later, so the waiters' continuations come first.
      flight.then((lease) => setTimeout(() => lease.release(), 0)).catch(() => undefined);
    }
    return (await flight).fork();
  }

  private async decodeFresh(key: string, url: string, request: DecodeRequest, mKey: string): Promise<ImageLease> {
    const stored = await this.disk.get(key, url);
    try {
      return this.memory.put(mKey, await this.decodeStored(stored, request));
    } catch (err) {
      if (!stored.fromCache) throw err;
      // The kept file no longer decodes: forget it and fetch the picture once more.
      await this.disk.remove(key);
      const fresh = await this.disk.get(key, url);
      return this.memory.put(mKey, await this.decodeStored(fresh, request));
    }
  }

  private async decodeStored(stored: StoredImage, request: DecodeRequest): Promise<DecodedImage> {
    try {
      return await this.decode(stored.data, stored.info, decodeTarget(stored.info, request));
    } catch (err) {
      throw new ImageLoadError('decode', `picture does not decode: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
