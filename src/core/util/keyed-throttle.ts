type Timer = ReturnType<typeof setTimeout>;

/** Keys with a last run before pruning is considered. */
const PRUNE_ABOVE = 499;

/**
 * Per key: runs at once, then at most once per window, with the latest call
 * of the window trailing at its end. The trailing run counts as a run, so the
 * next call after it waits a whole window again.
 */
export class KeyedThrottle {
  private readonly lastRun = new Map<string, number>();
  private readonly timers = new Map<string, Timer>();
  private readonly trailing = new Map<string, () => void>();

  constructor(readonly windowMs: number) {}

  run(key: string, fn: () => void): void {
    if (this.timers.has(key)) {
      this.trailing.set(key, fn);
      return;
    }
    const now = Date.now();
    const last = this.lastRun.get(key);
    if (last !== undefined && now - last < this.windowMs) {
      this.trailing.set(key, fn);
      this.timers.set(
        key,
        setTimeout(() => this.fire(key), this.windowMs - (now - last)),
      );
      return;
    }
    this.lastRun.set(key, now);
    this.prune(now);
    fn();
  }

  flush(key: string): void {
    const timer = this.timers.get(key);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.fire(key);
  }

  cancelAll(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.trailing.clear();
  }

  private fire(key: string): void {
    this.timers.delete(key);
    const fn = this.trailing.get(key);
    this.trailing.delete(key);
    this.lastRun.set(key, Date.now());
    fn?.();
  }

  private prune(now: number): void {
    if (this.lastRun.size <= PRUNE_ABOVE) return;
    for (const [key, at] of this.lastRun) {
      if (!this.timers.has(key) && now - at > this.windowMs) this.lastRun.delete(key);
    }
  }
}
