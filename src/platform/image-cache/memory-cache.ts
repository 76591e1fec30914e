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
 * is passed. A picture still drawn by a view leaves the cache's count but is
 * closed only when the view lets go, so nothing is ever freed under a view.
 */
export class ImageMemoryCache {
  private readonly entries = new Map<string, Held>();
  private bytes = 0;

  constructor(private limits: MemoryCacheLimits) {}

  get size(): number {
    return this.entries.size;
  }

  /** Decoded bytes the cache counts. */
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
    return this.leaseOf(held);
  }

  /** Stores a picture and returns a use of it; one bigger than the whole cache is handed out uncached. */
  put(key: string, image: DecodedImage): ImageLease {
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    const held: Held = { image, bytes: decodedBytes(image), users: 0, evicted: false };
    if (held.bytes > this.limits.maxBytes || this.limits.maxEntries < 1) {
      held.evicted = true;
      return this.leaseOf(held);
    }
    this.entries.set(key, held);
    this.bytes += held.bytes;
    const lease = this.leaseOf(held);
    this.trim();
    return lease;
  }

  clear(): void {
    for (const [key, held] of [...this.entries]) this.drop(key, held);
  }

  private leaseOf(held: Held): ImageLease {
    held.users += 1;
    let released = false;
    return {
      image: held.image,
      fork: () => this.leaseOf(held),
      release: () => {
        if (released) return;
        released = true;
        held.users -= 1;
        if (held.users === 0 && held.evicted) held.image.close();
      },
    };
  }

  private drop(key: string, held: Held): void {
    this.entries.delete(key);
    this.bytes -= held.bytes;
    held.evicted = true;
    if (held.users === 0) held.image.close();
  }

  private trim(): void {
    for (const [key, held] of this.entries) {
      if (this.entries.size <= this.limits.maxEntries && this.bytes <= this.limits.maxBytes) return;
      this.drop(key, held);
    }
  }
}
