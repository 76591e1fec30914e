import type { FileHandle, FileSystem } from '../fs/types.ts';

/**
 * Writes a recording's bytes into a file in arrival order while the
 * recording runs, so a long one never sits whole in memory. Writes are
 * chained: a chunk that arrives while the last one is still being written
 * waits for it.
 */
export class FileSink {
  private chain: Promise<unknown>;
  private handle: FileHandle | null = null;
  private failure: unknown = null;
  private written = 0;

  constructor(
    fs: FileSystem,
    readonly path: string,
  ) {
    this.chain = fs.open(path, 'readwrite').then(
      async (h) => {
        this.handle = h;
        await h.truncate(0);
      },
      (err: unknown) => {
        this.failure = err;
      },
    );
  }

  /** Bytes handed over so far (written or waiting). */
  get length(): number {
    return this.written;
  }

  append(data: Uint8Array | Blob): void {
    const size = data instanceof Blob ? data.size : data.length;
    if (size === 0) return;
    this.written += size;
    this.enqueue(async (h) => {
      await h.append(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
    });
  }

  writeAt(offset: number, data: Uint8Array): void {
    this.enqueue((h) => h.write(offset, data));
  }

  /** Waits for every write, then closes; fails with the first write's failure. */
  async close(): Promise<void> {
    await this.chain;
    const h = this.handle;
    this.handle = null;
    if (h !== null) {
      try {
        if (this.failure === null) await h.flush();
      } finally {
        await h.close();
      }
    }
    if (this.failure !== null) throw this.failure instanceof Error ? this.failure : new Error('the recording could not be written');
  }

  private enqueue(write: (h: FileHandle) => Promise<void>): void {
    this.chain = this.chain.then(async () => {
      if (this.failure !== null || this.handle === null) return;
      try {
        await write(this.handle);
      } catch (err) {
        this.failure = err;
      }
    });
  }
}
