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
export type EndReason = 'LOGOUT' | 'ANOTHER_DEVICE' | 'PASSWORD_RESET' | 'ACCOUNT_BANNED' | 'ROTATED';

export type TokenCheck =
  | { readonly ok: true; readonly session: LoginSession }
  | { readonly ok: false; readonly why: 'missing' | 'expired' | EndReason };

export interface SessionTimes {
  accessTtlMs: number;
  refreshTtlMs: number;
}

const token = () => randomBytes(32).toString('base64url');

/** Signed-in devices with rotating access and refresh tokens. */
export class SessionStore {
  /** Told of every session that ends, so its live sockets can be told at once. */
  onEnded: ((userId: number) => void) | null = null;
  private nextId = 1;
  private readonly byId = new Map<string, LoginSession>();
  private readonly byAccess = new Map<string, string>();
  private readonly byRefresh = new Map<string, string>();
  /** Access tokens of ended sessions, kept to tell their holders why. */
  private readonly ended = new Map<string, EndReason>();
  /** Refresh tokens of ended sessions, so a refresh with one is refused as revoked. */
  private readonly endedRefresh = new Set<string>();

  constructor(
    private readonly times: SessionTimes,
    private readonly now: () => number,
  ) {}

  create(userId: number, device: DeviceDescription): LoginSession {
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
    return session;
  }

  check(accessToken: string | null | undefined): TokenCheck {
    if (!accessToken) return { ok: false, why: 'missing' };
    const id = this.byAccess.get(accessToken);
    const session = id === undefined ? undefined : this.byId.get(id);
    if (!session) return { ok: false, why: this.ended.get(accessToken) ?? 'expired' };
    if (this.now() >= session.accessExpiresAt) return { ok: false, why: 'expired' };
    session.lastSeenAt = this.now();
    return { ok: true, session };
  }

  /** New tokens for a live refresh token; the old pair stops working at once. */
  rotate(refreshToken: string): LoginSession | undefined {
    const id = this.byRefresh.get(refreshToken);
    const session = id === undefined ? undefined : this.byId.get(id);
    if (!session || this.now() >= session.refreshExpiresAt) return undefined;
    this.byAccess.delete(session.accessToken);
    this.byRefresh.delete(session.refreshToken);
    this.ended.set(session.accessToken, 'ROTATED');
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
    const session = this.byId.get(sessionId);
    if (!session) return undefined;
    this.byId.delete(sessionId);
    this.byAccess.delete(session.accessToken);
    this.byRefresh.delete(session.refreshToken);
    if (reason !== 'LOGOUT') this.ended.set(session.accessToken, reason);
    this.endedRefresh.add(session.refreshToken);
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

  list(userId: number): LoginSession[] {
    return [...this.byId.values()].filter((s) => s.userId === userId);
  }

  clear(): void {
    this.byId.clear();
    this.byAccess.clear();
    this.byRefresh.clear();
    this.ended.clear();
    this.endedRefresh.clear();
  }
}
