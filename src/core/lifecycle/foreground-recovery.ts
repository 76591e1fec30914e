import type { ConnectivityResult } from '../../platform/connectivity/types.ts';
import { describeRefreshOutcome, type RefreshOutcome } from '../network/refresh.ts';
import { debugLog } from '../util/log.ts';
import { withTimeout } from '../util/timeout.ts';
import { AppForeground, type AppLifecycleState } from './app-foreground.ts';
import { callRecoveryHooks, type CallRecoveryHooks } from './call-recovery-hooks.ts';

/** A resume this soon after the last handled one does nothing more. */
export const RESUME_GUARD_MS = 3000;
/** Away this long or longer: refresh, then a forced reconnect. */
export const LONG_IDLE_MS = 60_000;
/** On the short path the token is refreshed only when it expires within this. */
export const REFRESH_AHEAD_MS = 600_000;
export const LONG_IDLE_REFRESH_WAIT_MS = 5000;
export const KICK_CHECK_DELAY_MS = 1000;
export const CALL_RECOVERY_FIRST_MS = 300;
export const CALL_RECOVERY_RETRY_MS = 5000;

export interface ForegroundRecoveryDeps {
  readonly now: () => number;
  readonly auth: {
    readonly state: { readonly isAuthenticated: boolean; readonly startupChecked: boolean };
    refreshMe(): Promise<void>;
  };
  readonly accessToken: () => string | null;
  readonly tryRefresh: () => Promise<RefreshOutcome>;
  readonly socket: { ensureAlive(): void; forceReconnect(): void };
  readonly keepAlive: { enableBackgroundKeepAlive(): Promise<void>; disableBackgroundKeepAlive(): Promise<void> };
  readonly calls?: CallRecoveryHooks;
}

const ignore = () => undefined;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function log(line: string): void {
  debugLog(`[Lifecycle] ${line}`);
}

/** A duration as hours:minutes:seconds with six decimals, "0:01:01.000000". */
export function formatDuration(ms: number): string {
  const micros = Math.max(0, Math.round(ms * 1000));
  const h = Math.floor(micros / 3_600_000_000);
  const m = Math.floor((micros % 3_600_000_000) / 60_000_000);
  const s = Math.floor((micros % 60_000_000) / 1_000_000);
  const frac = micros % 1_000_000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(frac).padStart(6, '0')}`;
}

/** The "exp" of a JWT in seconds since the epoch, or null when the token has none that can be read. */
export function _parseJwtExp(token: string): number | null {
  try {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    let b64 = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4 !== 0) b64 += '=';
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof payload !== 'object' || payload === null) return null;
    const exp = (payload as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? Math.trunc(exp) : null;
  } catch {
    return null;
  }
}

/**
 * Heals the app when it comes back: after a short absence it makes sure the
 * socket is alive (refreshing a token about to expire), after a long one it
 * refreshes and forces a reconnect, because a socket of a suspended app may
 * be dead without knowing it. While the app is away it keeps uploads alive,
 * and it re-reads the profile (which also finds a kick) when the network
 * returns.
 */
export class ForegroundRecoveryState {
  private lastResumeHandledAt: number | null = null;
  private backgroundSince: number | null = null;
  private online: boolean | null = null;
  private kickCheckTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly callTimers = new Set<ReturnType<typeof setTimeout>>();
  private mounted = true;
  private readonly calls: CallRecoveryHooks;

  constructor(private readonly deps: ForegroundRecoveryDeps) {
    this.calls = deps.calls ?? callRecoveryHooks;
  }

  dispose(): void {
    this.mounted = false;
    if (this.kickCheckTimer !== null) clearTimeout(this.kickCheckTimer);
    this.kickCheckTimer = null;
    for (const t of this.callTimers) clearTimeout(t);
    this.callTimers.clear();
  }

  private get signedIn(): boolean {
    const s = this.deps.auth.state;
    return s.isAuthenticated && s.startupChecked;
  }

  private hasCall(): boolean {
    try {
      return this.calls.hasCallSession();
    } catch {
      return false;
    }
  }

  onLifecycle(state: AppLifecycleState): void {
    AppForeground._set(state);
    if (state === 'paused' || state === 'inactive' || state === 'hidden') {
      this.backgroundSince ??= this.deps.now();
      if (state !== 'inactive') this.keepAliveCheck();
      return;
    }
    if (state !== 'resumed') return;
    this.deps.keepAlive.disableBackgroundKeepAlive().catch(ignore);
    const now = this.deps.now();
    // A resume within the guard keeps the departure time, so the next handled one measures from the first.
    if (this.lastResumeHandledAt !== null && now - this.lastResumeHandledAt < RESUME_GUARD_MS) return;
    this.lastResumeHandledAt = now;
    const away = this.backgroundSince === null ? 0 : now - this.backgroundSince;
    this.backgroundSince = null;
    void this._onResumed(away);
  }

  private keepAliveCheck(): void {
    try {
      if (this.deps.auth.state.isAuthenticated && !this.hasCall()) {
        this.deps.keepAlive.enableBackgroundKeepAlive().catch(ignore);
      }
    } catch {
      // The keep-alive is a nicety; going to the background goes on.
    }
  }

  async _onResumed(awayMs: number): Promise<void> {
    if (!this.signedIn) return;
    this.deps.auth.refreshMe().catch(ignore);
    const longIdle = awayMs >= LONG_IDLE_MS;
    log(`resumed after ${formatDuration(awayMs)} (longIdle=${longIdle})`);
    const inCall = this.hasCall();
    if (inCall) {
      try {
        this.calls.ensureCallForegroundRunning();
      } catch {
        // The call goes on without it.
      }
    }
    if (!longIdle || inCall) {
      const token = this.deps.accessToken();
      const exp = token ? _parseJwtExp(token) : null;
      if (exp !== null) {
        const left = exp * 1000 - this.deps.now();
        if (left <= REFRESH_AHEAD_MS) {
          log(`access token expires in ${formatDuration(left)} → refresh now`);
          void this._safeRefresh();
        }
      }
      try {
        this.deps.socket.ensureAlive();
      } catch (err) {
        log(`ensureAlive skipped: ${errorText(err)}`);
      }
    } else {
      await withTimeout(this._safeRefresh(), LONG_IDLE_REFRESH_WAIT_MS, 'proactive refresh').catch(ignore);
      if (!this.mounted) return;
      try {
        this.deps.socket.forceReconnect();
      } catch (err) {
        log(`forceReconnect skipped: ${errorText(err)}`);
      }
    }
    this.scheduleCallRecovery(CALL_RECOVERY_FIRST_MS, true);
  }

  async _safeRefresh(): Promise<void> {
    try {
      const outcome = await this.deps.tryRefresh();
      log(`proactive refresh outcome: ${describeRefreshOutcome(outcome)}`);
    } catch (err) {
      log(`proactive refresh threw: ${errorText(err)}`);
    }
  }

  private scheduleCallRecovery(delayMs: number, retryAllowed: boolean): void {
    const timer = setTimeout(() => {
      this.callTimers.delete(timer);
      void this.tryRecoverCall(retryAllowed);
    }, delayMs);
    this.callTimers.add(timer);
  }

  private async tryRecoverCall(retryAllowed: boolean): Promise<void> {
    if (!this.mounted || this.hasCall()) return;
    let found = false;
    try {
      // The hook checks for a call session again after its request, so a call that came meanwhile stays.
      found = await this.calls.recoverIncomingCall(() => this.mounted);
    } catch (err) {
      log(`recover incoming call skipped: ${errorText(err)}`);
    }
    if (!found && retryAllowed && this.mounted) this.scheduleCallRecovery(CALL_RECOVERY_RETRY_MS, false);
  }

  onConnectivity(results: readonly ConnectivityResult[]): void {
    const online = results.some((r) => r !== 'none');
    const previous = this.online;
    this.online = online;
    // The first report after start only sets the verdict.
    if (!online || previous !== false) return;
    if (this.kickCheckTimer !== null) clearTimeout(this.kickCheckTimer);
    this.kickCheckTimer = setTimeout(() => {
      this.kickCheckTimer = null;
      if (this.mounted && this.signedIn) this.deps.auth.refreshMe().catch(ignore);
    }, KICK_CHECK_DELAY_MS);
  }
}
