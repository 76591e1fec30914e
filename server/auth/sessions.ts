import { randomBytes, randomUUID } from 'node:crypto';

export interface DeviceDescription {
  readonly deviceId: string;
  readonly deviceName: string | null;
  readonly platform: string;
}

export interface LoginSession extends DeviceDescription {
  readonly id: number;
  readonly sessionId: string;
  readonly userId: number;
  readonly createdAt: number;
  lastSeenAt: number;
  accessToken: string;
  accessExpiresAt: number;
  refreshToken: string;
  refreshExpiresAt: number;
}

/** Why a session's tokens stopped working; a request with such a token learns it. */
export type EndReason = 'LOGOUT' | 'ANOTHER_DEVICE' | 'PASSWORD_RESET' | 'ACCOUNT_BANNED' | 'ROTATED' | 'REPLACED';

export type TokenCheck =
  | { readonly ok: true; readonly session: LoginSession }
  | { readonly ok: false; readonly why: 'missing' | 'expired' | EndReason };

export interface SessionTimes {
  accessTtlMs: number;
  refreshTtlMs: number;
}

const token = () => randomBytes(32).toString('base64url');

/**
 * How long a dead token is still recognised after its own lifetime ended,
 * so a client that comes back late still learns the precise reason.
 */
export const FORGET_AFTER_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 1000;

interface EndedToken {
  readonly reason: EndReason;
  /** When the token would have expired anyway. */
  readonly expiresAt: number;
}

/**
 * Signed-in devices with rotating access and refresh tokens. Sessions are
 * found by id, by either token and by user; ended sessions, spent tokens and
 * sessions past their refresh lifetime are forgotten a day after their lifetime.
 */
export class SessionStore {
  /** Told of every session that ends, so its live sockets can be told at once. */
  onEnded: ((userId: number) => void) | null = null;
  private nextId = 1;
  private readonly byId = new Map<string, LoginSession>();
  private readonly byAccess = new Map<string, string>();
  private readonly byRefresh = new Map<string, string>();
  private readonly byUser = new Map<number, Set<string>>();
  /** Access tokens of ended sessions, kept to tell their holders why. */
  private readonly ended = new Map<string, EndedToken>();
  /** Refresh tokens of ended sessions, so a refresh with one is refused as revoked; to their expiry. */
  private readonly endedRefresh = new Map<string, number>();
  private nextSweepAt: number;

  constructor(
    private readonly times: SessionTimes,
    private readonly now: () => number,
  ) {
    this.nextSweepAt = now() + SWEEP_EVERY_MS;
  }

  /** A new session of the device; the user's live session on the same device, if any, ends in its favour. */
  create(userId: number, device: DeviceDescription): LoginSession {
    this.sweepWhenDue();
    for (const earlier of this.list(userId)) {
      if (earlier.deviceId === device.deviceId) this.end(earlier.sessionId, 'REPLACED');
    }
    const at = this.now();
    const session: LoginSession = {
      ...device,
      id: this.nextId++,
      sessionId: randomUUID(),
      userId,
      createdAt: at,
      lastSeenAt: at,
      accessToken: token(),
      accessExpiresAt: at + this.times.accessTtlMs,
      refreshToken: token(),
      refreshExpiresAt: at + this.times.refreshTtlMs,
    };
    this.byId.set(session.sessionId, session);
    this.byAccess.set(session.accessToken, session.sessionId);
    this.byRefresh.set(session.refreshToken, session.sessionId);
    let mine = this.byUser.get(userId);
    if (!mine) this.byUser.set(userId, (mine = new Set()));
    mine.add(session.sessionId);
    return session;
  }

  check(accessToken: string | null | undefined): TokenCheck {
    if (!accessToken) return { ok: false, why: 'missing' };
    const id = this.byAccess.get(accessToken);
    const session = id === undefined ? undefined : this.byId.get(id);
    if (!session) return { ok: false, why: this.ended.get(accessToken)?.reason ?? 'expired' };
    if (this.now() >= session.accessExpiresAt) return { ok: false, why: 'expired' };
    session.lastSeenAt = this.now();
    return { ok: true, session };
  }

  /** Whether the session has not ended, whatever its access token's age. */
  isLive(sessionId: string): boolean {
    return this.byId.has(sessionId);
  }

  /** New tokens for a live refresh token; the old pair stops working at once. */
  rotate(refreshToken: string): LoginSession | undefined {
    this.sweepWhenDue();
    const id = this.byRefresh.get(refreshToken);
    const session = id === undefined ? undefined : this.byId.get(id);
    if (!session || this.now() >= session.refreshExpiresAt) return undefined;
    this.byAccess.delete(session.accessToken);
    this.byRefresh.delete(session.refreshToken);
    this.ended.set(session.accessToken, { reason: 'ROTATED', expiresAt: session.accessExpiresAt });
    const at = this.now();
    session.accessToken = token();
    session.accessExpiresAt = at + this.times.accessTtlMs;
    session.refreshToken = token();
    session.refreshExpiresAt = at + this.times.refreshTtlMs;
    session.lastSeenAt = at;
    this.byAccess.set(session.accessToken, session.sessionId);
    this.byRefresh.set(session.refreshToken, session.sessionId);
    return session;
  }

  end(sessionId: string, reason: EndReason): LoginSession | undefined {
    const session = this.forget(sessionId);
    if (!session) return undefined;
    if (reason !== 'LOGOUT') this.ended.set(session.accessToken, { reason, expiresAt: session.accessExpiresAt });
    this.endedRefresh.set(session.refreshToken, session.refreshExpiresAt);
    this.onEnded?.(session.userId);
    return session;
  }

  /** Why `rotate` refused a refresh token. */
  refreshRefusal(refreshToken: string): 'unknown' | 'expired' | 'revoked' {
    if (this.endedRefresh.has(refreshToken)) return 'revoked';
    const id = this.byRefresh.get(refreshToken);
    const session = id === undefined ? undefined : this.byId.get(id);
    return session && this.now() >= session.refreshExpiresAt ? 'expired' : 'unknown';
  }

  /** Ends the user's sessions but `keep`; returns the ended ones. */
  endAllOf(userId: number, reason: EndReason, keep?: string): LoginSession[] {
    return this.list(userId)
      .filter((s) => s.sessionId !== keep)
      .map((s) => this.end(s.sessionId, reason)!)
      .filter(Boolean);
  }

  /** Makes the access token unusable from now on, as if its lifetime were over. */
  expireAccess(accessToken: string): boolean {
    const id = this.byAccess.get(accessToken);
    const session = id === undefined ? undefined : this.byId.get(id);
    if (!session) return false;
    session.accessExpiresAt = this.now();
    return true;
  }

  /** The user's sessions, oldest first. */
  list(userId: number): LoginSession[] {
    const ids = this.byUser.get(userId);
    return ids ? [...ids].map((id) => this.byId.get(id)!) : [];
  }

  /** How many sessions and dead tokens are remembered, for tests of the pruning. */
  get remembered(): { sessions: number; endedTokens: number } {
    return { sessions: this.byId.size, endedTokens: this.ended.size + this.endedRefresh.size };
  }

  /** Forgets what has outlived its lifetime by a day; runs at most once a minute, from the calls that add entries. */
  sweepWhenDue(): void {
    const at = this.now();
    if (at < this.nextSweepAt) return;
    this.nextSweepAt = at + SWEEP_EVERY_MS;
    const cutoff = at - FORGET_AFTER_MS;
    for (const [t, e] of this.ended) if (e.expiresAt <= cutoff) this.ended.delete(t);
    for (const [t, expiresAt] of this.endedRefresh) if (expiresAt <= cutoff) this.endedRefresh.delete(t);
    for (const s of this.byId.values()) if (s.refreshExpiresAt <= cutoff) this.forget(s.sessionId);
  }

  clear(): void {
    this.byId.clear();
    this.byAccess.clear();
    this.byRefresh.clear();
    this.byUser.clear();
    this.ended.clear();
    this.endedRefresh.clear();
  }

  private forget(sessionId: string): LoginSession | undefined {
    const session = this.byId.get(sessionId);
    if (!session) return undefined;
    this.byId.delete(sessionId);
    this.byAccess.delete(session.accessToken);
    this.byRefresh.delete(session.refreshToken);
    const mine = this.byUser.get(session.userId);
    mine?.delete(sessionId);
    if (mine?.size === 0) this.byUser.delete(session.userId);
    return session;
  }
}
