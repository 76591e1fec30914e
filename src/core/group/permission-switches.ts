export type PermissionKind = 'invite' | 'showName' | 'addFriend';
export type FeatureKind = 'checkin' | 'redPacket';
export type SwitchKind = PermissionKind | FeatureKind;

export type SwitchOverrides = Readonly<Record<SwitchKind, boolean | null>>;

const NONE: SwitchOverrides = { invite: null, showName: null, addFriend: null, checkin: null, redPacket: null };

export const PERMISSION_KINDS: ReadonlySet<string> = new Set<SwitchKind>(['invite', 'showName', 'addFriend']);

/**
 * The permission card's switches: a change shows at once and is sent; a
 * refusal puts the row back to what the server last confirmed. Reverting to
 * the opposite of the refused request would be wrong when two quick changes
 * are in flight: both failing would leave the row flipped from the server's
 * value. Only the newest request of a row decides what the row shows.
 */
export class PermissionSwitches {
  private current: SwitchOverrides = NONE;
  private readonly listeners = new Set<() => void>();
  private readonly latest = new Map<SwitchKind, number>();
  private readonly confirmed = new Map<SwitchKind, boolean>();
  private next = 0;
  private closed = false;

  get state(): SwitchOverrides {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Shown (again): answers count. */
  open(): void {
    this.closed = false;
  }

  /** The card is gone: answers that come later change nothing. */
  close(): void {
    this.closed = true;
  }

  /** Shows `value`, sends it, and on refusal reverts (newest request only) and rethrows for the card's message. */
  async change(kind: SwitchKind, value: boolean, send: () => Promise<void>): Promise<void> {
    const id = ++this.next;
    this.latest.set(kind, id);
    this.set(kind, value);
    try {
      await send();
      this.confirmed.set(kind, value);
    } catch (err) {
      if (this.closed) return;
      // No confirmed change: the row shows the group's own value again.
      if (this.latest.get(kind) === id) this.set(kind, this.confirmed.get(kind) ?? null);
      throw err;
    }
  }

  private set(kind: SwitchKind, value: boolean | null): void {
    if (this.current[kind] === value) return;
    this.current = { ...this.current, [kind]: value };
    for (const l of this.listeners) l();
  }
}
