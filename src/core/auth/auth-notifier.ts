import { platformDeviceHost } from '../../platform/device.ts';
import { PendingGroupInvite } from '../group/pending-group-invite.ts';
import { ApiException } from '../network/api-exception.ts';
import type { ApiClient } from '../network/api-client.ts';
import type { AuthStorage } from '../storage/auth-storage.ts';
import { StateNotifier } from '../util/state-notifier.ts';
import type { AuthRepository } from './auth-repository.ts';
import { AuthState } from './auth-state.ts';
import { KickReason, kickPriority, kickReasonFromSocket } from './kick-reason.ts';
import { DeviceInfo, type LoginResult } from './models.ts';

/** Silent sign-ins are admitted at most once per this many milliseconds. */
const SILENT_RELOGIN_WINDOW_MS = 60_000;
/** How long sign-out waits for the server to end the session before it signs out here anyway. */
export const LOGOUT_WAIT_MS = 5_000;
/** How much of that wait may go to the requests already out coming back before the session is ended. */
const OUTSTANDING_WAIT_MS = 1_500;

const ignore = () => undefined;
const delay = (ms: number, timers: ReturnType<typeof setTimeout>[]) => new Promise<void>((r) => timers.push(setTimeout(r, ms)));
const nonEmpty = (v: string | null): v is string => v !== null && v !== '';

/** Owner of who is signed in: restores, signs in and out, and turns kicks into a signed-out state. */
export class AuthNotifier extends StateNotifier<AuthState> {
  private lastSilentAttemptAt: number | null = null;
  private silentInFlight: Promise<boolean> | null = null;
  private signingOut = false;

  constructor(
    private readonly storage: AuthStorage,
    private readonly repository: AuthRepository,
    private readonly client: ApiClient,
    private readonly now: () => number = Date.now,
  ) {
    super(AuthState.initial);
    client.onUnauthorized = () => this.onKicked(KickReason.anotherDevice);
    client.onIpBanned = () => this.onKicked(KickReason.ipBanned);
    client.onSessionKicked = (reason: string) => this.onKicked(kickReasonFromSocket(reason));
    client.silentRelogin = () => this.attemptSilentRelogin();
  }

  /** A stored session is trusted at once; the profile read (and any kick it meets) follows. */
  bootstrap(): Promise<void> {
    const s = this.storage;
    if (s.isAuthenticated) {
      this.setState(
        this.state.copyWith({
          startupChecked: true,
          isAuthenticated: true,
          role: s.role,
          username: s.username,
          userId: s.userId,
        }),
      );
      this.refreshMe().catch(ignore);
    } else {
      this.setState(this.state.copyWith({ startupChecked: true, isAuthenticated: false }));
    }
    return Promise.resolve();
  }

  async login(account: string, password: string, options: { captchaTicket?: string | null } = {}): Promise<LoginResult> {
    const result = await this.requestSignIn(account, password, options);
    await this.signedIn(result);
    return result;
  }

  async register(account: string, captchaTicket: string, inviteCode: string, nickname: string, password: string): Promise<void> {
    await this.repository.register(account, captchaTicket, inviteCode, nickname, password);
  }

  /**
   * Ends the session on the server first, so its tokens stop working and its
   * device leaves the list, then here. Nothing else is sent meanwhile, and the
   * server is asked once the requests already out have come back, so none of
   * them meets the ended session. An unreachable or slow server delays the
   * sign-out by at most `LOGOUT_WAIT_MS`; its refusal does not stop it.
   */
  async logout(): Promise<void> {
    this.signingOut = true;
    const quiet = this.client.endingSession();
    const timers: ReturnType<typeof setTimeout>[] = [];
    try {
      if (this.state.isAuthenticated && nonEmpty(this.storage.accessToken)) {
        const ended = Promise.race([quiet, delay(OUTSTANDING_WAIT_MS, timers)]).then(() => this.repository.logout());
        await Promise.race([ended.catch(ignore), delay(LOGOUT_WAIT_MS, timers)]);
      }
      PendingGroupInvite.clear();
      await this.storage.clear();
      this.setState(AuthState.signedOut());
      this.resetBadge();
    } finally {
      timers.forEach(clearTimeout);
      this.client.sessionEnded();
      this.signingOut = false;
    }
  }

  async refreshMe(): Promise<void> {
    const user = await this.repository.me();
    this.setState(this.state.withUser(user));
  }

  /** A signed-out user is kicked again only by a reason of higher priority. */
  onKicked(reason: KickReason): void {
    // Requests that meet the session already ended by this sign-out are no kick.
    if (this.signingOut) return;
    const current = this.state.kickReason;
    const chosen = kickPriority(reason) > kickPriority(current) ? reason : current;
    if (!this.state.isAuthenticated && chosen === current) return;
    this.storage.clear().catch(ignore);
    this.setState(AuthState.signedOut(chosen));
    this.resetBadge();
  }

  clearKickReason(): void {
    if (this.state.kickReason !== KickReason.none) this.setState(this.state.copyWith());
  }

  /**
   * Signs in again with the remembered credentials. Callers that arrive while
   * an attempt runs share it; a new attempt comes at most once a minute.
   */
  attemptSilentRelogin(): Promise<boolean> {
    if (this.signingOut) return Promise.resolve(false);
    if (this.silentInFlight) return this.silentInFlight;
    const attempt = this.silentRelogin().finally(() => {
      if (this.silentInFlight === attempt) this.silentInFlight = null;
    });
    this.silentInFlight = attempt;
    return attempt;
  }

  private async silentRelogin(): Promise<boolean> {
    const token = this.storage.accessToken;
    if (token === null || token === '') return false;
    const now = this.now();
    if (this.lastSilentAttemptAt !== null && now - this.lastSilentAttemptAt < SILENT_RELOGIN_WINDOW_MS) return false;
    this.lastSilentAttemptAt = now;

    const account = this.storage.rememberedAccount;
    const password = this.storage.rememberedPassword;
    if (!account || !password) {
      this.onKicked(KickReason.sessionExpired);
      return false;
    }
    try {
      await this.signedIn(await this.requestSignIn(account, password));
      return true;
    } catch (err) {
      // No usable answer: keep the session, the waiting request fails as a network failure.
      if (err instanceof ApiException && err.code !== -1) this.onKicked(KickReason.sessionExpired);
      return false;
    }
  }

  /** A sign-in request as this device: its install id, name and platform. */
  private requestSignIn(account: string, password: string, options: { captchaTicket?: string | null } = {}) {
    const { storage } = this;
    return this.repository.login(account, password, storage.deviceInstallId, DeviceInfo.deviceName, DeviceInfo.platform, options);
  }

  private async signedIn(result: LoginResult): Promise<void> {
    await this.storage.save(
      result.accessToken,
      result.refreshToken ?? '',
      result.role,
      result.sessionId ?? '',
      result.userId,
      result.username,
    );
    this.setState(
      this.state.copyWith({
        isAuthenticated: true,
        role: result.role,
        username: result.username,
        userId: result.userId,
      }),
    );
    this.refreshMe().catch(ignore);
  }

  private resetBadge(): void {
    try {
      platformDeviceHost().setBadgeCount(0).catch(ignore);
    } catch {
      // A host without a badge is fine.
    }
  }
}
