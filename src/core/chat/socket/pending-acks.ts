import { TimeoutError } from '../../util/timeout.ts';
import type { SocketClock, TimerHandle } from './socket-clock.ts';

/** The server's acknowledgement of a sent message. */
export class SocketAck {
  constructor(
    readonly serverMsgId: string,
    readonly seq: number,
    /** Milliseconds since the epoch. */
    readonly timestamp: number,
  ) {}
}

/** The socket is in no state to do what was asked ("socket not connected", "socket closed", ...). */
export class SocketStateError extends Error {
  override readonly name = 'SocketStateError';
}

/** The server refused a frame with an ERROR naming it; `serverError` is the server's text. */
export class SocketRefusedError extends Error {
  override readonly name = 'SocketRefusedError';

  constructor(readonly serverError: string) {
    super(serverError);
  }

  override toString(): string {
    return `Exception: ${this.serverError}`;
  }
}

interface Waiter {
  readonly resolve: (ack: SocketAck) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

/**
 * Outstanding acknowledgements by client message id. A waiter settles
 * exactly once: it is taken out of the map before it is settled, and a
 * time-out only removes the waiter it belongs to, never a newer one
 * registered under the same id.
 */
export class PendingAcks {
  private readonly waiters = new Map<string, Waiter>();

  constructor(private readonly clock: SocketClock) {}

  get size(): number {
    return this.waiters.size;
  }

  /** Registers a waiter under `id`; a waiter already there is left to run into its own time-out. */
  wait(id: string, timeoutMs: number): Promise<SocketAck> {
    return new Promise<SocketAck>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: this.clock.setTimeout(() => {
          if (this.waiters.get(id) === waiter) this.waiters.delete(id);
          reject(new TimeoutError(`no acknowledgement of ${id} within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.waiters.set(id, waiter);
    });
  }

  /** Completes the waiter of `id`; false when there is none (it timed out or never was). */
  complete(id: string, ack: SocketAck): boolean {
    const waiter = this.take(id);
    waiter?.resolve(ack);
    return waiter !== undefined;
  }

  fail(id: string, error: Error): boolean {
    const waiter = this.take(id);
    waiter?.reject(error);
    return waiter !== undefined;
  }

  failAll(error: Error): void {
    const all = [...this.waiters.values()];
    this.waiters.clear();
    for (const waiter of all) {
      this.clock.clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  }

  private take(id: string): Waiter | undefined {
    const waiter = this.waiters.get(id);
    if (waiter === undefined) return undefined;
    this.waiters.delete(id);
    this.clock.clearTimeout(waiter.timer);
    return waiter;
  }
}
