import { debugLog } from '../../core/util/log.ts';
import { FileSystemError, joinPath, type FileSystem } from '../fs/types.ts';
import type { FetchImage } from './fetch-image.ts';
import type { ImageEntry, ImageIndex } from './image-index.ts';
import type { ImageInfo } from './image-type.ts';
import { sniffImage } from './image-type.ts';
import { SQLITE_FULL, SqlError } from './sql.ts';

/** A picture's bytes, from the cache folder or fresh from the network. */
export interface StoredImage {
  /** A file read back may come as a Blob, which the browser decodes without copying it into script. */
  readonly data: Uint8Array | Blob;
  readonly info: ImageInfo;
  readonly fromCache: boolean;
}

/** Checks that downloaded bytes really decode before they are kept; throws when they do not. */
export type VerifyImage = (bytes: Uint8Array, info: ImageInfo) => Promise<void>;

export interface DiskCacheOptions {
  readonly fs: FileSystem;
  /** Resolves the folder that holds the picture files and nothing else. */
  readonly directory: () => Promise<string>;
  /** Opens the index; null when this page may not keep pictures (another tab holds the index). */
  readonly openIndex: () => Promise<ImageIndex | null>;
  readonly fetchImage: FetchImage;
  readonly verify: VerifyImage;
  /** Pictures past this many bytes in all are removed, least recently used first. */
  readonly maxBytes: number;
  readonly now?: () => number;
  /** Last uses are written together this long after the first of them. */
  readonly touchDelayMs?: number;
  /**
   * Reads a kept file as a Blob, for platforms where that is cheaper than
   * reading its bytes through the file system; the entry's recorded type and
   * size then stand for sniffing it again.
   */
  readonly readBlob?: (path: string) => Promise<Blob>;
  /** Names the file of a new picture; random by default. */
  readonly newFileName?: () => string;
}

const PARTIAL = '.part';

/** The file of a picture: a name of our own, so no key or address ever becomes a path. */
const randomFileName = () => crypto.randomUUID().replace(/-/g, '') + '.img';

const isQuota = (err: unknown) =>
  (err instanceof FileSystemError && err.code === 'quota') || (err instanceof SqlError && err.resultCode === SQLITE_FULL);

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface Opened {
  readonly index: ImageIndex;
  readonly directory: string;
  /** Every entry the index holds, least recently used first. */
  readonly entries: Map<string, ImageEntry>;
  total: number;
}

/**
 * Pictures kept on disk by cache key, not by address: one fetched once shows
 * again offline and under a fresh signed address.
 *
 * A picture's file is written whole under a partial name, renamed, and only
 * then entered in the index; an entry leaves the index before its file is
 * deleted. So a page closed at any moment leaves at worst a file the index does
 * not name, which the next opening deletes, and never an entry without a file.
 */
export class ImageDiskCache {
  private opening: Promise<Opened | null> | null = null;
  private readonly inFlight = new Map<string, Promise<StoredImage>>();
  /** Index and file changes, one at a time in order, so an eviction never overtakes the write it makes room for. */
  private writes: Promise<void> = Promise.resolve();
  private readonly pendingTouches = new Map<string, number>();
  private touchTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;
  private readonly newFileName: () => string;

  constructor(private readonly options: DiskCacheOptions) {
    this.now = options.now ?? Date.now;
    this.newFileName = options.newFileName ?? randomFileName;
  }

  /**
   * The picture of `key`: from the cache folder when it is there (no request),
   * else downloaded from `url`, checked and stored. However many callers ask
   * for one key at once, one read or download serves them all.
   */
  get(key: string, url: string): Promise<StoredImage> {
    const running = this.inFlight.get(key);
    if (running) return running;
    const flight = this.readOrFetch(key, url).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, flight);
    return flight;
  }

  /** Whether the cache folder holds a picture of `key`; nothing is fetched. */
  async holds(key: string): Promise<boolean> {
    return (await this.open())?.entries.has(key) ?? false;
  }

  /** Forgets a picture whose file turned out unusable, so the next `get` downloads it again. */
  async remove(key: string): Promise<void> {
    const opened = await this.open();
    const entry = opened?.entries.get(key);
    if (!opened || !entry) return;
    await this.evict(opened, [entry]);
  }

  /** The entries in use order, least recent first (for tests and diagnostics). */
  async entries(): Promise<ImageEntry[]> {
    const opened = await this.open();
    return opened ? [...opened.entries.values()] : [];
  }

  async totalBytes(): Promise<number> {
    return (await this.open())?.total ?? 0;
  }

  /** Writes the last uses not yet written and waits for every change in progress. */
  async flush(): Promise<void> {
    if (this.touchTimer !== null) clearTimeout(this.touchTimer);
    this.touchTimer = null;
    const opened = await this.open();
    if (opened && this.pendingTouches.size > 0) {
      const uses = new Map(this.pendingTouches);
      this.pendingTouches.clear();
      // Last uses only order the evictions: losing them is harmless.
      this.queue(() => opened.index.touch(uses)).catch((err: unknown) => debugLog(`[image-cache] last uses not written: ${messageOf(err)}`));
    }
    await this.writes;
  }

  async close(): Promise<void> {
    await this.flush();
    const opened = await this.open();
    await opened?.index.close();
    this.opening = Promise.resolve(null);
  }

  private open(): Promise<Opened | null> {
    return (this.opening ??= this.doOpen().catch((err: unknown) => {
      // Pictures still show, from the network only; the next page tries again.
      debugLog(`[image-cache] disk cache unavailable: ${messageOf(err)}`);
      return null;
    }));
  }

  private async doOpen(): Promise<Opened | null> {
    const index = await this.options.openIndex();
    if (!index) return null;
    const { fs } = this.options;
    const directory = await this.options.directory();
    await fs.createDirectory(directory);
    const [rows, names] = await Promise.all([index.all(), fs.list(directory)]);
    const files = new Set(names);
    const entries = new Map<string, ImageEntry>();
    const missing: string[] = [];
    let total = 0;
    for (const e of rows) {
      if (files.has(e.file)) {
        entries.set(e.key, e);
        total += e.size;
      } else {
        missing.push(e.key);
      }
    }
    const named = new Set([...entries.values()].map((e) => e.file));
    const orphans = names.filter((n) => !named.has(n));
    await index.remove(missing);
    await Promise.all(orphans.map((n) => fs.delete(joinPath(directory, n))));
    const opened: Opened = { index, directory, entries, total };
    await this.trimTo(opened, this.options.maxBytes);
    return opened;
  }

  private async readOrFetch(key: string, url: string): Promise<StoredImage> {
    const opened = await this.open();
    const entry = opened?.entries.get(key);
    if (opened && entry) {
      const stored = await this.readEntry(opened, entry);
      if (stored) return stored;
    }
    const fetched = await this.options.fetchImage(url);
    await this.options.verify(fetched.bytes, fetched.info);
    if (opened) await this.store(opened, key, url, fetched.bytes, fetched.info);
    return { data: fetched.bytes, info: fetched.info, fromCache: false };
  }

  private async readEntry(opened: Opened, entry: ImageEntry): Promise<StoredImage | null> {
    const path = joinPath(opened.directory, entry.file);
    try {
      if (this.options.readBlob) {
        const blob = await this.options.readBlob(path);
        if (blob.size !== entry.size) throw new Error(`file of ${entry.key} holds ${blob.size} bytes, not ${entry.size}`);
        this.touch(opened, entry);
        return { data: blob, info: { type: entry.type, width: entry.width, height: entry.height }, fromCache: true };
      }
      const handle = await this.options.fs.open(path, 'read');
      let bytes: Uint8Array;
      try {
        bytes = await handle.read(0, entry.size + 1);
      } finally {
        await handle.close();
      }
      const info = bytes.length === entry.size ? sniffImage(bytes) : null;
      if (!info) throw new Error(`file of ${entry.key} holds ${bytes.length} bytes, not the ${entry.size} of a picture`);
      this.touch(opened, entry);
      return { data: bytes, info, fromCache: true };
    } catch (err) {
      // Gone or damaged under us: forget it and fetch it afresh.
      debugLog(`[image-cache] dropping unreadable picture: ${messageOf(err)}`);
      await this.evict(opened, [entry]);
      return null;
    }
  }

  private touch(opened: Opened, entry: ImageEntry): void {
    const used = { ...entry, lastUsed: this.now() };
    opened.entries.delete(entry.key);
    opened.entries.set(entry.key, used);
    this.pendingTouches.set(entry.key, used.lastUsed);
    this.touchTimer ??= setTimeout(() => void this.flush(), this.options.touchDelayMs ?? 2000);
  }

  /**
   * Keeps a checked picture. A full disk or origin quota makes room by removing
   * the least recently used pictures and tries once more; if it fails again the
   * picture is simply not kept, and the view shows it all the same.
   */
  private store(opened: Opened, key: string, url: string, bytes: Uint8Array, info: ImageInfo): Promise<void> {
    const size = bytes.length;
    if (size > this.options.maxBytes) return Promise.resolve();
    return this.queue(async () => {
      const entry: ImageEntry = {
        key,
        file: this.newFileName(),
        size,
        type: info.type,
        width: info.width,
        height: info.height,
        lastUsed: this.now(),
        url,
      };
      try {
        await this.writeEntry(opened, entry, bytes);
      } catch (err) {
        if (!isQuota(err)) throw err;
        await this.makeRoom(opened, size);
        await this.writeEntry(opened, entry, bytes);
      }
      const replaced = opened.entries.get(key);
      if (replaced) {
        opened.entries.delete(key);
        opened.total -= replaced.size;
        if (replaced.file !== entry.file) await this.options.fs.delete(joinPath(opened.directory, replaced.file));
      }
      opened.entries.set(key, entry);
      opened.total += size;
      await this.trimTo(opened, this.options.maxBytes, key);
    }).catch((err: unknown) => debugLog(`[image-cache] picture not kept: ${messageOf(err)}`));
  }

  private async writeEntry(opened: Opened, entry: ImageEntry, bytes: Uint8Array): Promise<void> {
    const { fs } = this.options;
    const path = joinPath(opened.directory, entry.file);
    const partial = path + PARTIAL;
    try {
      const handle = await fs.open(partial, 'readwrite');
      try {
        await handle.truncate(0);
        await handle.write(0, bytes);
        await handle.flush();
      } finally {
        await handle.close();
      }
      await fs.rename(partial, path);
      await opened.index.put(entry);
    } catch (err) {
      await fs.delete(partial).catch(() => undefined);
      await fs.delete(path).catch(() => undefined);
      throw err;
    }
  }

  /** Frees the room a picture of `size` needs and a tenth of what is kept, so the next picture does not hit the quota at once. */
  private makeRoom(opened: Opened, size: number): Promise<void> {
    return this.trimTo(opened, Math.max(0, Math.min(opened.total - size, opened.total * 0.9)));
  }

  /** Removes the least recently used pictures until at most `limit` bytes are kept; `keep` is never removed. */
  private async trimTo(opened: Opened, limit: number, keep?: string): Promise<void> {
    const victims: ImageEntry[] = [];
    let total = opened.total;
    for (const e of opened.entries.values()) {
      if (total <= limit) break;
      if (e.key === keep) continue;
      victims.push(e);
      total -= e.size;
    }
    await this.evictNow(opened, victims);
  }

  private evict(opened: Opened, victims: readonly ImageEntry[]): Promise<void> {
    return this.queue(() => this.evictNow(opened, victims));
  }

  /** Entry out of the index first, file second: a stop in between leaves an orphan file, never a dangling entry. */
  private async evictNow(opened: Opened, victims: readonly ImageEntry[]): Promise<void> {
    const gone = victims.filter((v) => opened.entries.get(v.key)?.file === v.file);
    if (gone.length === 0) return;
    for (const v of gone) {
      opened.entries.delete(v.key);
      opened.total -= v.size;
      this.pendingTouches.delete(v.key);
    }
    await opened.index.remove(gone.map((v) => v.key));
    await Promise.all(gone.map((v) => this.options.fs.delete(joinPath(opened.directory, v.file))));
  }

  private queue(work: () => Promise<void>): Promise<void> {
    const run = this.writes.then(work);
    this.writes = run.catch(() => undefined);
    return run;
  }
}
