import type { Frame, SocketSession } from './socket.ts';

/** Which acknowledgements a hold takes: those of sent messages, of recalls or of call invites. */
export type HeldAction = 'MESSAGE' | 'RECALL' | 'CALL_INVITE';

interface Hold {
  readonly userId: number | null;
  readonly action: HeldAction;
  remaining: number;
  /** null: the acknowledgement never goes out. */
  readonly delayMs: number | null;
}

/**
 * Test faults on the way back: the next acknowledgements of a user (or of
 * anybody) are withheld or sent late, while the frame itself is handled as
 * usual, just as when an acknowledgement is lost or slow on the network.
 * Only test hooks set holds.
 */
export class AckHolds {
  private holds: Hold[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** The next `count` acknowledgements of `action` to `userId` (null: anybody) are withheld, or delayed by `delayMs`. */
  hold(userId: number | null, action: HeldAction, count: number, delayMs: number | null): void {
    this.holds = this.holds.filter((h) => h.userId !== userId || h.action !== action);
    if (count > 0) this.holds.push({ userId, action, remaining: count, delayMs });
  }

  /** Sends `ack` for a frame of `action` now, later, or never, as the holds say. */
  send(session: SocketSession, action: HeldAction, ack: Frame): void {
    const hold =
      this.holds.find((h) => h.action === action && h.userId === session.userId) ??
      this.holds.find((h) => h.action === action && h.userId === null);
    if (hold === undefined) {
      session.send(ack);
      return;
    }
    if (--hold.remaining <= 0) this.holds = this.holds.filter((h) => h !== hold);
    if (hold.delayMs === null) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      session.send(ack);
    }, hold.delayMs);
    timer.unref();
    this.timers.add(timer);
  }

  clear(): void {
    this.holds = [];
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
