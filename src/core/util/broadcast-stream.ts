import { debugLog } from './log.ts';

interface Subscription<T> {
  active: boolean;
  readonly onEvent: (event: T) => void;
  readonly onDone: (() => void) | undefined;
}

/**
 * Events for every listener present when an event is delivered. Delivery is
 * asynchronous (a microtask after `add`) and in order; nothing is kept for
 * listeners that come later. A burst of events is delivered in one pass, so
 * a busy socket costs one microtask per burst rather than one per event.
 */
export class BroadcastStream<T> {
  // Replaced, never changed in place, so a delivery pass can iterate a snapshot.
  private subscriptions: readonly Subscription<T>[] = [];
  private queue: T[] = [];
  private scheduled = false;
  private closed = false;
  private readonly drain = () => this.deliver();

  constructor(private readonly name = 'events') {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** Returns the function that stops listening; `onDone` runs once when the stream closes. */
  listen(onEvent: (event: T) => void, onDone?: () => void): () => void {
    const sub: Subscription<T> = { active: true, onEvent, onDone };
    if (this.closed) {
      sub.active = false;
      if (onDone) queueMicrotask(onDone);
      return () => undefined;
    }
    this.subscriptions = [...this.subscriptions, sub];
    return () => {
      if (!sub.active) return;
      sub.active = false;
      this.subscriptions = this.subscriptions.filter((s) => s !== sub);
    };
  }

  /** Queues an event for delivery; ignored once the stream is closed. */
  add(event: T): void {
    if (this.closed) return;
    this.queue.push(event);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(this.drain);
    }
  }

  /** Delivers what is queued, then tells every listener the stream is done. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise<void>((resolve) => {
      queueMicrotask(() => {
        this.deliver();
        const subs = this.subscriptions;
        this.subscriptions = [];
        for (const sub of subs) {
          if (!sub.active) continue;
          sub.active = false;
          try {
            sub.onDone?.();
          } catch (err) {
            this.report(err);
          }
        }
        resolve();
      });
    });
  }

  private deliver(): void {
    this.scheduled = false;
    const queue = this.queue;
    if (queue.length === 0) return;
    this.queue = [];
    for (let i = 0; i < queue.length; i++) {
      const event = queue[i]!;
      const subs = this.subscriptions;
      for (let j = 0; j < subs.length; j++) {
        const sub = subs[j]!;
        // A listener that stopped while this pass ran gets nothing more.
        if (!sub.active) continue;
        try {
          sub.onEvent(event);
        } catch (err) {
          this.report(err);
        }
      }
    }
  }

  private report(err: unknown): void {
    debugLog(`[${this.name}] listener failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}
