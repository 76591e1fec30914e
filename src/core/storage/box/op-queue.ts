const settle = () => undefined;

/**
 * Per-box ordering: reads run one after another, writes likewise, a read may
 * run beside a write, and an exclusive operation (compaction, clear, close)
 * waits for everything queued before it and holds back everything after.
 */
export class OpQueue {
  private reads: Promise<unknown> = Promise.resolve();
  private writes: Promise<unknown> = Promise.resolve();

  read<T>(fn: () => Promise<T>): Promise<T> {
    const p = this.reads.then(fn);
    this.reads = p.then(settle, settle);
    return p;
  }

  write<T>(fn: () => Promise<T>): Promise<T> {
    const p = this.writes.then(fn);
    this.writes = p.then(settle, settle);
    return p;
  }

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const p = Promise.all([this.reads, this.writes]).then(fn);
    this.reads = this.writes = p.then(settle, settle);
    return p;
  }
}
