import type { FileHandle, FileLock, FileSystem } from '../../../platform/fs/index.ts';
import { debugLog } from '../../util/log.ts';
import { StorageError } from './errors.ts';
import { checkKey, checksumMatches, FramePieces, readFrameKey, readFrameStoredValue, readFrameValue, type StoredValue } from './frames.ts';
import type { KeyIndex } from './key-index.ts';
import { OpQueue } from './op-queue.ts';
import { CHUNK_BYTES } from './scan.ts';
import type { BoxKey, BoxValue, BoxWriteValue } from './values.ts';

export interface BoxFiles {
  data: string;
  compaction: string;
  lock: string;
}

/** What an opened box takes over from its opener. */
export interface BoxParts {
  name: string;
  fs: FileSystem;
  files: BoxFiles;
  writer: FileHandle;
  reader: FileHandle;
  lock: FileLock;
  index: KeyIndex;
  end: number;
  deleted: number;
  onClosed: () => void;
}

export type BoxEntries = ReadonlyArray<readonly [BoxKey, BoxValue]>;
/**
 * What a lazy box writes: it keeps no values in memory, so a list may come
 * already encoded. Its items go to the file from the caller's buffers when
 * the write runs, so they must not change until the write has settled.
 */
export type LazyBoxEntries = ReadonlyArray<readonly [BoxKey, BoxWriteValue]>;

/** Compacts when more than this many entries are superseded... */
const COMPACT_MIN_DELETED = 60;
/** ...and they exceed this share of the live entries. */
const COMPACT_RATIO = 0.15;

function encodeEntries(entries: LazyBoxEntries): FramePieces {
  const frames = new FramePieces();
  for (const [key, value] of entries) {
    checkKey(key);
    frames.add(key, value);
  }
  return frames;
}

/**
 * What both kinds of box share: the append-only data file, the index of
 * frame positions, compaction, clearing and closing.
 */
export abstract class BoxBase {
  readonly name: string;
  protected readonly queue = new OpQueue();
  protected readonly index: KeyIndex;
  private readonly fs: FileSystem;
  private readonly files: BoxFiles;
  private writer: FileHandle;
  protected reader: FileHandle;
  private readonly lock: FileLock;
  private end: number;
  private deleted: number;
  private readonly onClosed: () => void;
  private closed = false;
  private compactionQueued = false;

  constructor(parts: BoxParts) {
    this.name = parts.name;
    this.fs = parts.fs;
    this.files = parts.files;
    this.writer = parts.writer;
    this.reader = parts.reader;
    this.lock = parts.lock;
    this.index = parts.index;
    this.end = parts.end;
    this.deleted = parts.deleted;
    this.onClosed = parts.onClosed;
  }

  abstract readonly lazy: boolean;

  get isOpen(): boolean {
    return !this.closed;
  }

  get length(): number {
    return this.index.size;
  }

  /** Superseded entries since opening or the last compaction. */
  get deletedEntries(): number {
    return this.deleted;
  }

  get path(): string {
    return this.files.data;
  }

  containsKey(key: BoxKey): boolean {
    return this.index.has(key);
  }

  /** Live keys in index order. */
  keys(): readonly BoxKey[] {
    return this.index.keys();
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  abstract putAll(entries: BoxEntries): Promise<void>;

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.ensureOpen();
    const wanted = [...new Set(keys)];
    return this.queue
      .write(async () => {
        // Checked when the write runs, so an earlier queued put of the key counts.
        const present = wanted.filter((k) => this.index.has(k));
        if (present.length === 0) return;
        const frames = new FramePieces(64);
        for (const k of present) frames.add(k, undefined, true);
        await this.append(frames);
        for (const k of present) {
          this.index.delete(k);
          this.deleted++;
        }
        this.afterDelete(present);
      })
      .then(() => this.maybeCompact());
  }

  /** Empties the box: the file is cut to nothing. Resolves to the number of entries removed. */
  clear(): Promise<number> {
    this.ensureOpen();
    return this.queue.exclusive(async () => {
      const removed = this.index.size;
      await this.writer.truncate(0);
      this.end = 0;
      this.deleted = 0;
      this.index.clear();
      this.afterClear();
      return removed;
    });
  }

  /** Rewrites the file with only the live frames, when anything is superseded. */
  compact(): Promise<void> {
    this.ensureOpen();
    return this.queue.exclusive(() => this.compactNow());
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.onClosed();
    return this.queue.exclusive(async () => {
      try {
        // A compaction queued before the close has run by now; one made due by
        // a write that finished after the close was asked for runs here, so a
        // close never leaves the superseded entries behind.
        if (this.compactionDue()) await this.compactNow().catch((err: unknown) => this.logCompactionFailure(err));
        await this.writer.close();
        await this.reader.close();
      } finally {
        await this.lock.release();
      }
    });
  }

  protected ensureOpen(): void {
    if (this.closed) throw new StorageError(`box ${this.name} is closed`);
  }

  protected afterDelete(_keys: readonly BoxKey[]): void {}

  protected afterClear(): void {}

  /**
   * Appends already encoded frames in one write and records them. The index
   * changes only once the bytes are down; a failed write is cut off again so
   * the end of the file stays where it was.
   */
  protected writeEncoded(entries: LazyBoxEntries, encoded: FramePieces): Promise<void> {
    return this.queue.write(async () => {
      let offset = await this.append(encoded);
      entries.forEach(([key], i) => {
        const length = encoded.lengths[i]!;
        if (this.index.set(key, offset, length)) this.deleted++;
        offset += length;
      });
    });
  }

  protected encode(entries: LazyBoxEntries): FramePieces {
    this.ensureOpen();
    return encodeEntries(entries);
  }

  /**
   * Queues a compaction when one is due. Every later operation waits for it,
   * but the write that made it due has landed and its caller does not wait
   * for the copy: a failed compaction leaves the file as it was, so it is
   * logged rather than reported as that write's failure, and the next write
   * tries again.
   */
  protected maybeCompact(): void {
    // Once closed, the close itself runs what is due.
    if (this.closed || this.compactionQueued || !this.compactionDue()) return;
    this.compactionQueued = true;
    void this.queue
      .exclusive(() => this.compactNow())
      .catch((err: unknown) => this.logCompactionFailure(err))
      .finally(() => {
        this.compactionQueued = false;
      });
  }

  private compactionDue(): boolean {
    return this.deleted > COMPACT_MIN_DELETED && this.deleted / this.index.size > COMPACT_RATIO;
  }

  private logCompactionFailure(err: unknown): void {
    debugLog(`[Box] ${this.name}: compaction failed, the file stays as it was: ${String(err)}`);
  }

  /** Reads one frame and decodes its value, checking the checksum again. */
  protected async readValueAt(offset: number, length: number): Promise<BoxValue> {
    const { bytes, valueAt } = await this.readFrameAt(offset, length);
    return readFrameValue(bytes, valueAt, length);
  }

  protected async readFrameAt(offset: number, length: number): Promise<{ bytes: Uint8Array; valueAt: number }> {
    const bytes = await this.reader.read(offset, length);
    if (bytes.length < length || !checksumMatches(bytes, 0, length)) {
      throw new StorageError(`box ${this.name}: the frame at ${offset} is damaged`);
    }
    const { valueAt } = readFrameKey(bytes, 0, length);
    if (valueAt < 0) throw new StorageError(`box ${this.name}: the frame at ${offset} holds no value`);
    return { bytes, valueAt };
  }

  private async append(frames: FramePieces): Promise<number> {
    const at = this.end;
    try {
      await this.writer.writePieces(at, frames.finish());
    } catch (err) {
      await this.writer.truncate(at).catch(() => undefined);
      throw err;
    }
    this.end = at + frames.byteLength;
    return at;
  }

  /**
   * Copies the live frames into a new file, as compaction does, even when
   * nothing is superseded: after a repair it removes the damaged bytes that
   * lie between good frames. A failure is logged and leaves the file as it
   * was, which the next opening repairs again.
   */
  rewrite(): Promise<void> {
    this.ensureOpen();
    return this.queue.exclusive(() => this.copyLiveFrames()).catch((err: unknown) => this.logCompactionFailure(err));
  }

  /** Runs inside the queue's exclusive turn; the close's turn comes after every queued one. */
  private async compactNow(): Promise<void> {
    if (this.deleted > 0) await this.copyLiveFrames();
  }

  private async copyLiveFrames(): Promise<void> {
    const frames = this.index.framesByOffset();
    const out = await this.fs.open(this.files.compaction, 'readwrite');
    let written = 0;
    try {
      await out.truncate(0);
      // Live frames are read 64000 bytes at a time from the first one not
      // yet copied, superseded frames between them included, and only the
      // live ones are written: a read per run of adjacent frames was a
      // round trip per few frames where every fifth is superseded. A frame
      // longer than a read goes in pieces. Each read runs while the write
      // before it is under way.
      let writing: Promise<void> = Promise.resolve();
      const read = async (at: number, n: number): Promise<Uint8Array> => {
        // Both settle before either failure is passed on, so the file is never closed under a write.
        const [got, wrote] = await Promise.allSettled([this.reader.read(at, n), writing]);
        if (wrote.status === 'rejected') throw wrote.reason;
        if (got.status === 'rejected') throw got.reason;
        if (got.value.length < n) throw new StorageError(`box ${this.name}: a live frame cannot be read in full`);
        return got.value;
      };
      for (let i = 0; i < frames.length; ) {
        const start = frames[i]!.offset;
        if (frames[i]!.length > CHUNK_BYTES) {
          const end = start + frames[i++]!.length;
          for (let p = start; p < end; p += CHUNK_BYTES) {
            const bytes = await read(p, Math.min(CHUNK_BYTES, end - p));
            writing = out.write(written, bytes);
            written += bytes.length;
          }
          continue;
        }
        let j = i + 1;
        while (j < frames.length && frames[j]!.offset + frames[j]!.length - start <= CHUNK_BYTES) j++;
        const last = frames[j - 1]!;
        const bytes = await read(start, last.offset + last.length - start);
        const pieces: Uint8Array[] = [];
        for (; i < j; i++) {
          const f = frames[i]!;
          pieces.push(bytes.subarray(f.offset - start, f.offset - start + f.length));
        }
        const at = written;
        for (const piece of pieces) written += piece.length;
        writing = out.writePieces(at, pieces);
      }
      await writing;
      await out.flush();
      await out.close();
    } catch (err) {
      await out.close().catch(() => undefined);
      await this.fs.delete(this.files.compaction).catch(() => undefined);
      throw err instanceof StorageError ? err : new StorageError(`box ${this.name}: compaction failed: ${String(err)}`);
    }
    await Promise.all([this.writer.close(), this.reader.close()]);
    try {
      await this.fs.rename(this.files.compaction, this.files.data);
    } finally {
      [this.writer, this.reader] = await Promise.all([this.fs.open(this.files.data, 'readwrite'), this.fs.open(this.files.data, 'read')]);
    }
    let offset = 0;
    for (const f of frames) {
      this.index.set(f.key, offset, f.length);
      offset += f.length;
    }
    this.end = offset;
    this.deleted = 0;
  }
}

/** A box that keeps only keys and frame positions in memory; each read reads one frame. */
export class LazyBox extends BoxBase {
  readonly lazy = true;

  get(key: BoxKey): Promise<BoxValue | undefined> {
    this.ensureOpen();
    return this.queue.read(async () => {
      const at = this.index.position(key);
      return at ? this.readValueAt(at[0], at[1]) : undefined;
    });
  }

  /**
   * Like `get`; a plain list comes with the bytes of its elements as stored,
   * so a caller that writes them again need not encode them again.
   */
  getStored(key: BoxKey): Promise<StoredValue | undefined> {
    this.ensureOpen();
    return this.queue.read(async () => {
      const at = this.index.position(key);
      if (!at) return undefined;
      const { bytes, valueAt } = await this.readFrameAt(at[0], at[1]);
      return readFrameStoredValue(bytes, valueAt, at[1]);
    });
  }

  putAll(entries: LazyBoxEntries): Promise<void> {
    const encoded = this.encode(entries);
    return this.writeEncoded(entries, encoded).then(() => this.maybeCompact());
  }
}

/** A box that keeps every value in memory; reads never touch the disk. */
export class Box extends BoxBase {
  readonly lazy = false;
  private readonly values: Map<BoxKey, BoxValue>;
  /** What is on disk, to take a failed write back to. */
  private readonly committed: Map<BoxKey, BoxValue>;
  /** Puts per key whose write has not finished yet. */
  private readonly pending = new Map<BoxKey, number>();

  constructor(parts: BoxParts, values: Map<BoxKey, BoxValue>) {
    super(parts);
    this.values = values;
    this.committed = new Map(values);
  }

  get(key: BoxKey): BoxValue | undefined {
    return this.values.get(key);
  }

  /** Every entry, in index order. */
  toMap(): Map<BoxKey, BoxValue> {
    return new Map(this.keys().map((k) => [k, this.values.get(k) ?? null]));
  }

  putAll(entries: BoxEntries): Promise<void> {
    const encoded = this.encode(entries);
    // New values are readable at once and taken back if the write fails.
    for (const [key, value] of entries) {
      this.values.set(key, value);
      this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    }
    const settle = (ok: boolean) => {
      for (const [key, value] of entries) {
        const left = (this.pending.get(key) ?? 1) - 1;
        if (left === 0) this.pending.delete(key);
        else this.pending.set(key, left);
        if (ok) this.committed.set(key, value);
        else if (left === 0) this.restore(key);
      }
    };
    return this.writeEncoded(entries, encoded)
      .then(
        () => settle(true),
        (err: unknown) => {
          settle(false);
          throw err;
        },
      )
      .then(() => this.maybeCompact());
  }

  protected override afterDelete(keys: readonly BoxKey[]): void {
    for (const key of keys) {
      this.committed.delete(key);
      if (!this.pending.has(key)) this.values.delete(key);
    }
  }

  protected override afterClear(): void {
    this.committed.clear();
    for (const key of [...this.values.keys()]) if (!this.pending.has(key)) this.values.delete(key);
  }

  private restore(key: BoxKey): void {
    if (this.committed.has(key)) this.values.set(key, this.committed.get(key)!);
    else this.values.delete(key);
  }
}
