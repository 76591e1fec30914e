/** How long an opened invite link waits for the user to finish signing in. */
export const PENDING_INVITE_TTL_MS = 1800 * 1000;

type Listener = () => void;

let token: string | null = null;
let setAt: number | null = null;
const listeners = new Set<Listener>();

function setToken(next: string | null): void {
  if (next === token) return;
  token = next;
  for (const l of [...listeners]) l();
}

/** An observable view of the pending token, for pages that follow its changes. */
export interface PendingInviteListenable {
  readonly value: string | null;
  readonly subscribe: (listener: Listener) => () => void;
}

const listenable: PendingInviteListenable = {
  get value() {
    return token;
  },
  subscribe: (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/**
 * The invite token of an opened link, held in memory only while the user
 * signs in. It is process-wide on purpose: the link arrives before any page
 * exists, and the page that shows it comes only after sign-in.
 */
export const PendingGroupInvite = {
  /** The time is renewed on every call; listeners hear only of a different token. */
  set(next: string): void {
    setAt = Date.now();
    setToken(next);
  },

  /** The token while it is at most 30 minutes old; an older one is dropped here. */
  peek(): string | null {
    if (token === null || setAt === null) return null;
    if (Date.now() - setAt > PENDING_INVITE_TTL_MS) {
      PendingGroupInvite.clear();
      return null;
    }
    return token;
  },

  get hasPending(): boolean {
    return PendingGroupInvite.peek() !== null;
  },

  clear(): void {
    setAt = null;
    setToken(null);
  },

  /** Clears only when `expected` is the pending token, so a newer link is not lost. */
  clearIf(expected: string | null): void {
    if (expected !== null && expected === token) PendingGroupInvite.clear();
  },

  get listenable(): PendingInviteListenable {
    return listenable;
  },
};
