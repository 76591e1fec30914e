/**
 * An integer that tells its listeners each time it moves: the application
 * root bumps it on every new authentication state, and the router re-runs
 * its redirect on each bump.
 */
export class ChangeCounter {
  private count = 0;
  private listeners: Set<() => void> | null = new Set();

  get value(): number {
    return this.count;
  }

  increment(): void {
    if (!this.listeners) return;
    this.count += 1;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners?.add(listener);
    return () => this.listeners?.delete(listener);
  };

  /** After this the counter is inert: nobody is told of anything any more. */
  dispose(): void {
    this.listeners = null;
  }
}
