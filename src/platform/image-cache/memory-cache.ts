/** A decoded picture held in memory; `close` frees its pixels. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** What a decoded picture costs in memory: four bytes a pixel. */
export const decodedBytes = (image: DecodedImage): number => image.width * image.height * 4;

export interface MemoryCacheLimits {
  readonly maxEntries: number;
  readonly maxBytes: number;
}

interface Held {
  readonly image: DecodedImage;
  readonly bytes: number;
  /** Views drawing it now; a held picture is never closed under them. */
  users: number;
  /** Left the cache while in use: closed when its last user lets go. */
  evicted: boolean;
  /** Whether the picture and its views' copies are in the cache's count: not for one handed out uncached. */
  readonly counted: boolean;
  /** Drawn at least once: from then on it counts twice, for the copies the compositor may keep of it. */
  drawn: boolean;
}

/** A use of a cached picture; `release` when the view stops drawing it. */
export interface ImageLease {
  readonly image: DecodedImage;
  /** Another use of the same picture, released on its own. */
  fork(): ImageLease;
  release(): void;
}

/**
 * Decoded pictures by key, least recently used first out once either limit
 * is passed. A picture still drawn by a view leaves the cache but is closed
 * only when the view lets go, so nothing is ever freed under a view.
 *
 * The byte limit bounds what the pictures hold in all, not only the pixels the
 * cache keeps: drawing a picture copies it into the view's canvas, and a picture
 * once drawn may keep copies on the compositor's side for as long as it lives
 * (the browser's shared images grow with the pictures drawn, not with those on
 * screen). So each view's use counts the picture once more while it draws, a
 * drawn picture counts twice for the rest of its life, and a picture that left
 * the cache while drawn counts until its last view lets go.
 */
export class ImageMemoryCache {
  private readonly entries = new Map<string, Held>();
  /** Bytes of the kept pictures and of the pictures still drawn outside, with the copies drawing made of them. */
  private bytes = 0;

  constructor(private limits: MemoryCacheLimits) {}

  get size(): number {
    return this.entries.size;
  }

  /** Decoded bytes the cache counts: kept pictures, pictures drawn after they left, and the copies drawing made. */
  get byteSize(): number {
    return this.bytes;
  }

  get currentLimits(): MemoryCacheLimits {
    return this.limits;
  }

  setLimits(limits: MemoryCacheLimits): void {
    this.limits = limits;
    this.trim();
  }

  /** The picture under `key`, without taking a use of it or changing its place. */
  peek(key: string): DecodedImage | null {
    return this.entries.get(key)?.image ?? null;
  }

  /** Takes a use of the picture under `key` and marks it recently used. */
  lease(key: string): ImageLease | null {
    const held = this.entries.get(key);
    if (!held) return null;
    this.entries.delete(key);
    this.entries.set(key, held);
    const lease = this.leaseOf(held);
    this.trim();
    return lease;
  }

  /**
   * Stores a picture and returns a use of it for the decoder to hand on (views fork it);
   * one bigger than the whole cache is handed out uncached.
   */
  put(key: string, image: DecodedImage): ImageLease {
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    const bytes = decodedBytes(image);
    if (bytes > this.limits.maxBytes || this.limits.maxEntries < 1) {
      return this.leaseOf({ image, bytes, users: 0, evicted: true, counted: false, drawn: false });
    }
    const held: Held = { image, bytes, users: 0, evicted: false, counted: true, drawn: false };
    this.entries.set(key, held);
    this.bytes += held.bytes;
    // The decoder's own use, which views fork from: it draws nothing, so it adds no copy.
    const lease = this.leaseOf(held, false);
    this.trim();
    return lease;
  }

  clear(): void {
    for (const [key, held] of [...this.entries]) this.drop(key, held);
  }

  private leaseOf(held: Held, draws = true): ImageLease {
    const copy = held.counted && draws ? held.bytes : 0;
    held.users += 1;
    this.bytes += copy;
    if (copy > 0 && !held.drawn) {
      held.drawn = true;
      this.bytes += held.bytes;
    }
    let released = false;
    return {
      image: held.image,
      fork: () => {
        const lease = this.leaseOf(held);
        this.trim();
        return lease;
      },
      release: () => {
        if (released) return;
        released = true;
        held.users -= 1;
        this.bytes -= copy;
        if (held.users === 0 && held.evicted) this.close(held);
      },
    };
  }

  private drop(key: string, held: Held): void {
    this.entries.delete(key);
    held.evicted = true;
    if (held.users === 0) this.close(held);
  }

  private close(held: Held): void {
    if (held.counted) this.bytes -= held.drawn ? 2 * held.bytes : held.bytes;
    held.image.close();
  }

  private trim(): void {
    for (const [key, held] of this.entries) {
      if (this.entries.size <= this.limits.maxEntries && this.bytes <= this.limits.maxBytes) return;
      this.drop(key, held);
    }
  }
}
