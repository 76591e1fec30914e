import { EncodedList, StorageError, type BoxKey, type BoxObject, type BoxStore, type BoxValue, type BoxWriteValue, type LazyBox, type StoredValue } from '../../storage/box/index.ts';
import { MessageContentPool } from '../models/content-pool.ts';
import { isMessageKey, MESSAGES_BOX } from './cache-keys.ts';

function isObject(v: BoxValue | undefined): v is BoxObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map) && !(v instanceof Date) && !(v instanceof Uint8Array);
}

const ABSENT = Symbol('absent');

interface Pending {
  writes: number;
  onDisk: BoxValue | typeof ABSENT;
}

/** Entries of several callers that go to the file in one append. */
interface Batch {
  readonly entries: (readonly [string, BoxWriteValue])[];
  done: Promise<void>;
}

const ignore = () => undefined;

/**
 * The message box as the cache uses it: message lists stay on disk and are
 * read on demand, every other value is mirrored in memory and read from
 * there only. The mirror changes before the disk write starts, so readers
 * see a new side value at once; a write that fails puts the old one back.
 */
export class LazyChatBox {
  private readonly mirror = new Map<string, BoxValue>();
  private readonly contentPool = new MessageContentPool();
  /** Keys with writes in flight, with the value the file holds for each. */
  private readonly pending = new Map<string, Pending>();
  private _mirrorChanges = 0;
  /** The newest append that has not started yet; later writers join it. */
  private waiting: Batch | null = null;
  /** The last file operation handed on; each waits for the one before. */
  private last: Promise<unknown> = Promise.resolve();

  private constructor(private readonly box: LazyBox) {}

  /** Opens the box and reads every side value into memory, in key order. */
  static async open(store: BoxStore): Promise<LazyChatBox> {
    const box = await store.openLazyBox(MESSAGES_BOX);
    const wrapper = new LazyChatBox(box);
    try {
      for (const key of box.keys()) {
        if (typeof key !== 'string' || isMessageKey(key)) continue;
        const value = await box.get(key);
        if (value !== undefined) wrapper.remember(key, value);
      }
    } catch (err) {
      // Left open, the store would hand this same box to the next opening.
      await box.close().catch(() => undefined);
      throw err;
    }
    return wrapper;
  }

  /** The mirrored value; never reads the file, so a message key always gives undefined. */
  get(key: string): BoxValue | undefined {
    return this.mirror.get(key);
  }

  /** The file holds exactly this side value, with no write of it still running. */
  holds(key: string, value: number | boolean | string | null): boolean {
    return !this.pending.has(key) && this.mirror.get(key) === value;
  }

  /** Reads the stored value from the file. */
  readMessages(key: string): Promise<BoxValue | undefined> {
    return this.box.get(key);
  }

  /** Reads the stored value from the file, a list with the bytes of its elements. */
  readStoredMessages(key: string): Promise<StoredValue | undefined> {
    return this.box.getStored(key);
  }

  put(key: string, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Several entries in one append, so a list and its preview reach the file together or not at all. */
  async putAll(entries: ReadonlyArray<readonly [string, BoxWriteValue]>): Promise<void> {
    const shown: [string, Pending, BoxValue][] = [];
    for (const [key, value] of entries) {
      if (isMessageKey(key)) continue;
      // Only a message list may go encoded: it is never mirrored.
      if (value instanceof EncodedList) throw new StorageError(`box ${MESSAGES_BOX}: ${key} is mirrored and needs its value`);
      const pending = this.begin(key);
      shown.push([key, pending, this.remember(key, value)]);
    }
    try {
      await this.append(entries);
    } catch (err) {
      for (const [key, pending, value] of shown) this.settle(key, pending, false, value);
      throw err;
    }
    for (const [key, pending, value] of shown) this.settle(key, pending, true, value);
  }

  /**
   * Writes that come while another is on its way go together in the next
   * append, in call order, and succeed or fail together: every change of a
   * loaded conversation writes its whole list, and one file write for several
   * of them costs what one costs.
   */
  private append(entries: ReadonlyArray<readonly [string, BoxWriteValue]>): Promise<void> {
    const open = this.waiting;
    if (open) {
      open.entries.push(...entries);
      return open.done;
    }
    const batch: Batch = { entries: [...entries], done: Promise.resolve() };
    batch.done = this.after(() => {
      if (this.waiting === batch) this.waiting = null;
      return this.box.putAll(batch.entries);
    });
    this.waiting = batch;
    return batch.done;
  }

  /** Runs a file operation after every one handed on before it. */
  private after<T>(op: () => Promise<T>): Promise<T> {
    const run = this.last.then(ignore, ignore).then(op);
    this.last = run;
    return run;
  }

  /** A deletion or clearing: nothing written after it may join an append queued before it. */
  private afterWrites<T>(op: () => Promise<T>): Promise<T> {
    this.waiting = null;
    return this.after(op);
  }

  async delete(key: string): Promise<void> {
    const pending = this.begin(key);
    this.mirror.delete(key);
    this._mirrorChanges++;
    try {
      await this.afterWrites(() => this.box.delete(key));
    } catch (err) {
      this.settle(key, pending, false, ABSENT);
      throw err;
    }
    this.settle(key, pending, true, ABSENT);
  }

  private begin(key: string): Pending {
    let pending = this.pending.get(key);
    if (!pending) {
      pending = { writes: 0, onDisk: this.mirror.has(key) ? this.mirror.get(key)! : ABSENT };
      this.pending.set(key, pending);
    }
    pending.writes++;
    return pending;
  }

  /**
   * Ends one write of `key` that showed `value` (ABSENT for a deletion). A
   * failed one puts back what the file holds, unless a later write has
   * replaced the value meanwhile; that one settles it.
   */
  private settle(key: string, pending: Pending, ok: boolean, value: BoxValue | typeof ABSENT): void {
    if (ok) {
      pending.onDisk = value;
    } else if ((this.mirror.has(key) ? this.mirror.get(key) : ABSENT) === value) {
      if (pending.onDisk === ABSENT) this.mirror.delete(key);
      else this.mirror.set(key, pending.onDisk);
      this._mirrorChanges++;
    }
    if (--pending.writes === 0) this.pending.delete(key);
  }

  /** Empties the box, then the mirror; resolves to the number of entries removed. */
  async clear(): Promise<number> {
    const removed = await this.afterWrites(() => this.box.clear());
    this.mirror.clear();
    this._mirrorChanges++;
    for (const pending of this.pending.values()) pending.onDisk = ABSENT;
    return removed;
  }

  /** Every key of the box, message keys included, in the store's key order. */
  keys(): readonly BoxKey[] {
    return this.box.keys();
  }

  /** Grows with every change of a mirrored value, so a reader can tell whether what it scanned is still current. */
  get mirrorChanges(): number {
    return this._mirrorChanges;
  }

  /** Mirrored entries, for scans over one key family. */
  mirrored(): IterableIterator<[string, BoxValue]> {
    return this.mirror.entries();
  }

  /** Stores the value in the mirror, a preview's content shared through the pool; returns what was stored. */
  private remember(key: string, value: BoxValue): BoxValue {
    let kept = value;
    if (isObject(value)) {
      const preview = value.preview;
      if (isObject(preview) && typeof preview.content === 'string') {
        // Equal texts compare equal whatever copy they are, so ask the pool
        // first: only a text it already holds is worth swapping for its copy.
        const held = this.contentPool.has(preview.content);
        const shared = this.contentPool.share(preview.content);
        if (held) kept = { ...value, preview: { ...preview, content: shared } };
      }
    }
    this.mirror.set(key, kept);
    this._mirrorChanges++;
    return kept;
  }
}
