/*
 * Keeps the session, device settings, per-user snapshots and the remembered sign-in, and gives
 * them back through synchronous getters. init() must finish first: it opens two boxes and loads
 * the remembered password into memory. Until then the box fields are null, so getters fall back to
 * null, zero or false and box writes are skipped. Session data lives in the auth box, which
 * clear() empties except for three settings. Snapshots, the remembered account and the battery
 * prompt state live in the other box and so outlast a sign-out. The password goes to the
 * credential store, not to a box.
 */
import { platformCredentialStore, type CredentialStore } from '../../platform/credentials/index.ts';
import { overridableAtom } from '../util/overridable-atom.ts';
import type { Box, BoxValue } from './box/index.ts';
import { boxStore, ensureStorageInit } from './instance.ts';

export const AUTH_BOX = 'tavrin_auth';
export const SNAPSHOTS_BOX = 'tavrin_snapshots';
/**
 * Names the password in the credential store and also the clear copy that init() looks for in the
 * snapshots box.
 */
const REMEMBER_PASSWORD = '__remember_password__';

/**
 * These texts are the keys on disk. Changing one makes the value already stored under it
 * unreachable.
 */
const K = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  sessionId: 'session_id',
  role: 'role',
  username: 'username',
  userId: 'user_id',
  apiBaseUrl: 'api_base_url',
  activeBaseUrl: 'active_base_url',
  themeMode: 'theme_mode',
  deviceInstallId: 'device_install_id',
  rememberAccount: '__remember_account__',
  batteryDismissCount: '__battery_opt_dismiss_count__',
  batteryLastPromptAt: '__battery_opt_last_prompt_at__',
  batteryPromptShown: '__battery_opt_prompt_shown__',
} as const;

/**
 * Snapshot names, not full keys: for user 7 the entry is stored under "7/seen_handled_group_req".
 */
const SEEN_GROUP_REQ = 'seen_handled_group_req';
const SEEN_GROUP_REQ_BASELINE = 'seen_handled_group_req_baseline';

/**
 * A stored value of another type reads as absent instead of reaching callers with the wrong type.
 */
function text(v: BoxValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * 7 passes, while 7.5 and the text "7" give null.
 */
function int(v: BoxValue | undefined): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/**
 * An empty text counts as missing throughout this class. The type guard lets callers use the value
 * as a string afterwards.
 */
const nonEmpty = (s: string | null | undefined): s is string => s != null && s !== '';

/** A lowercase UUID version 4 from the secure random source. */
export function randomUuidV4(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  // Replaces the high four bits with the version and keeps the low four random: 0xab becomes 0x4b.
  b[6] = (b[6]! & 0x0f) | 0x40;
  // Sets the two top bits to 10 for the variant and keeps six random ones: 0xff becomes 0xbf, and
  // 0x12 becomes 0x92.
  b[8] = (b[8]! & 0x3f) | 0x80;
  // The padding keeps two digits per byte, 5 becoming "05". Without it the text would be shorter
  // and the slices below would cut in the wrong places.
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The signed-in session and small per-device and per-user data. Every
 * operation tolerates boxes that never opened: reads give nothing, writes do
 * nothing, so the app still runs, only without persistence.
 */
export class AuthStorage {
  private auth: Box | null = null;
  private snapshots: Box | null = null;
  /**
   * A copy in memory, because the credential store is read asynchronously while rememberedPassword
   * is a plain getter.
   */
  private password: string | null = null;
  private readonly credentialsOverride: CredentialStore | undefined;

  constructor(credentials?: CredentialStore) {
    this.credentialsOverride = credentials;
  }

  /**
   * Looked up at each use, so building an AuthStorage does not yet need a platform credential
   * store.
   */
  private get credentials(): CredentialStore {
    return this.credentialsOverride ?? platformCredentialStore();
  }

  /**
   * Must finish before the getters give stored data. An error while opening the boxes reaches the
   * caller, but a failing read of the password only means that none is remembered.
   */
  async init(): Promise<void> {
    await ensureStorageInit();
    const store = boxStore();
    this.auth = await store.openBox(AUTH_BOX);
    this.snapshots = await store.openBox(SNAPSHOTS_BOX);
    this.password = await this.credentials.read(REMEMBER_PASSWORD).catch(() => null);
    // Runs after the read above, so a password still found in the box replaces the one just
    // loaded.
    await this.moveLegacyPassword(this.snapshots);
  }

  /** A password found in clear in the box goes to protected storage once, and the clear copy is deleted. */
  private async moveLegacyPassword(box: Box): Promise<void> {
    const legacy = text(box.get(REMEMBER_PASSWORD));
    if (!nonEmpty(legacy)) return;
    try {
      await this.credentials.write(REMEMBER_PASSWORD, legacy);
      this.password = legacy;
    } catch {
      this.password = null;
    }
    // Reached whether or not the write succeeded, so a refused password is forgotten and does not
    // stay in the box in clear.
    await box.delete(REMEMBER_PASSWORD);
  }

  // Session.

  get accessToken(): string | null {
    return text(this.auth?.get(K.accessToken));
  }

  get refreshToken(): string | null {
    return text(this.auth?.get(K.refreshToken));
  }

  get role(): string | null {
    return text(this.auth?.get(K.role));
  }

  get username(): string | null {
    return text(this.auth?.get(K.username));
  }

  get userId(): number | null {
    return int(this.auth?.get(K.userId));
  }

  /**
   * Tells only that a token is stored, not that the server still accepts it.
   */
  get isAuthenticated(): boolean {
    return nonEmpty(this.accessToken);
  }

  /**
   * An empty refresh token or session id leaves the stored one in place, while the other four
   * values are overwritten. A null user id is stored as null, which turns the snapshot methods
   * off.
   */
  async save(
    accessToken: string,
    refreshToken: string,
    role: string,
    sessionId: string,
    userId: number | null,
    username: string,
  ): Promise<void> {
    const box = this.auth;
    if (!box) return;
    await box.put(K.accessToken, accessToken);
    await box.put(K.role, role);
    await box.put(K.username, username);
    await box.put(K.userId, userId);
    if (nonEmpty(sessionId)) await box.put(K.sessionId, sessionId);
    if (nonEmpty(refreshToken)) await box.put(K.refreshToken, refreshToken);
  }

  async updateTokens(accessToken: string, refreshToken?: string | null, sessionId?: string | null): Promise<void> {
    const box = this.auth;
    if (!box) return;
    await box.put(K.accessToken, accessToken);
    if (nonEmpty(refreshToken)) await box.put(K.refreshToken, refreshToken);
    if (nonEmpty(sessionId)) await box.put(K.sessionId, sessionId);
  }

  /** Sign-out and kick: everything of the session goes but the base addresses and the theme. */
  async clear(): Promise<void> {
    const box = this.auth;
    if (!box) return;
    // The values must be read before the box is cleared. The install id is not among them, so a
    // new one is made at its next read.
    const kept = [K.apiBaseUrl, K.themeMode, K.activeBaseUrl].map((k) => [k, box.get(k)] as const);
    await box.clear();
    // Skips settings that had no value, so no null entries are written for them.
    for (const [k, v] of kept) if (v != null) await box.put(k, v);
  }

  get apiBaseUrl(): string | null {
    return text(this.auth?.get(K.apiBaseUrl));
  }

  get activeBaseUrl(): string | null {
    return text(this.auth?.get(K.activeBaseUrl));
  }

  /**
   * Null and the empty text both delete the entry, so the getter gives null and not an empty
   * address.
   */
  async setActiveBaseUrl(url: string | null): Promise<void> {
    if (!this.auth) return;
    if (nonEmpty(url)) await this.auth.put(K.activeBaseUrl, url);
    else await this.auth.delete(K.activeBaseUrl);
  }

  get themeModeName(): string | null {
    return text(this.auth?.get(K.themeMode));
  }

  async setThemeModeName(name: string): Promise<void> {
    await this.auth?.put(K.themeMode, name);
  }

  /**
   * This getter has a side effect: the first read makes the id and stores it. Without an open box
   * nothing is kept, and each read gives a different id.
   */
  get deviceInstallId(): string {
    const stored = text(this.auth?.get(K.deviceInstallId));
    if (nonEmpty(stored)) return stored;
    const id = randomUuidV4();
    // Not awaited, so the id stays a synchronous read; a full box serves it at once anyway.
    this.auth?.put(K.deviceInstallId, id).catch(() => undefined);
    return id;
  }

  // Remembered sign-in.

  get rememberedAccount(): string | null {
    return text(this.snapshots?.get(K.rememberAccount));
  }

  get rememberedPassword(): string | null {
    return this.password;
  }

  get hasRememberedCredentials(): boolean {
    return nonEmpty(this.rememberedAccount) && nonEmpty(this.password);
  }

  /**
   * Memory is updated last, so if the credential store refuses the password, the caller gets the
   * error and the old copy in memory stays.
   */
  async saveRememberedCredentials(account: string, password: string): Promise<void> {
    await this.snapshots?.put(K.rememberAccount, account);
    await this.credentials.write(REMEMBER_PASSWORD, password);
    this.password = password;
  }

  /** The password no longer signs in (it was changed): the form keeps only the account. */
  async forgetRememberedPassword(): Promise<void> {
    // Cleared before the delete, so the password is gone for this run even if the credential store
    // fails.
    this.password = null;
    await this.credentials.delete(REMEMBER_PASSWORD);
  }

  async clearRememberedCredentials(): Promise<void> {
    await this.snapshots?.delete(K.rememberAccount);
    this.password = null;
    await this.credentials.delete(REMEMBER_PASSWORD);
  }

  // Battery-optimisation prompt.

  get batteryOptDismissCount(): number {
    return int(this.snapshots?.get(K.batteryDismissCount)) ?? 0;
  }

  get batteryOptLastPromptAt(): number {
    return int(this.snapshots?.get(K.batteryLastPromptAt)) ?? 0;
  }

  get batteryOptPromptShown(): boolean {
    return this.snapshots?.get(K.batteryPromptShown) === true;
  }

  /**
   * A dismissal also counts as a prompt, so it moves the last prompt time along with the count.
   */
  async markBatteryOptDismissed(nowMs: number): Promise<void> {
    await this.snapshots?.put(K.batteryDismissCount, this.batteryOptDismissCount + 1);
    await this.snapshots?.put(K.batteryLastPromptAt, nowMs);
  }

  async markBatteryOptPrompted(nowMs: number): Promise<void> {
    await this.snapshots?.put(K.batteryLastPromptAt, nowMs);
  }

  async markBatteryOptPromptShown(): Promise<void> {
    await this.snapshots?.put(K.batteryPromptShown, true);
  }

  // Per-user snapshots, always under the user signed in at the moment of the call.

  private snapshotKey(name: string): string | null {
    // Read at each call, so after a change of user the same name leads to another entry: "7/me"
    // for user 7 and "8/me" for user 8.
    const userId = this.userId;
    return userId === null ? null : `${userId}/${name}`;
  }

  snapshot(name: string): string | null {
    const key = this.snapshotKey(name);
    return key === null ? null : text(this.snapshots?.get(key));
  }

  async setSnapshot(name: string, json: string): Promise<void> {
    const key = this.snapshotKey(name);
    if (key === null || !this.snapshots) return;
    // A snapshot is only a fallback: failing to keep one must not fail the caller.
    await this.snapshots.put(key, json).catch(() => undefined);
  }

  /**
   * Unlike setSnapshot(), this lets a failed write reach the caller.
   */
  async removeSnapshot(name: string): Promise<void> {
    const key = this.snapshotKey(name);
    if (key === null || !this.snapshots) return;
    await this.snapshots.delete(key);
  }

  loadSeenHandledGroupReqIds(): Set<number> {
    const raw = this.snapshot(SEEN_GROUP_REQ);
    if (!nonEmpty(raw)) return new Set();
    try {
      const decoded: unknown = JSON.parse(raw);
      // The finite check matters even for parsed JSON, since 1e999 parses to Infinity. One unfit
      // element discards the whole list.
      if (!Array.isArray(decoded) || !decoded.every((x) => typeof x === 'number' && Number.isFinite(x))) {
        return new Set();
      }
      return new Set((decoded as number[]).map((x) => Math.trunc(x)));
    } catch {
      return new Set();
    }
  }

  /**
   * Nothing is awaited between reading the old set and handing over the new one, so two calls in a
   * row do not overwrite each other's ids.
   */
  async addSeenHandledGroupReqIds(ids: ReadonlySet<number>): Promise<void> {
    if (ids.size === 0) return;
    const all = this.loadSeenHandledGroupReqIds();
    for (const id of ids) all.add(id);
    await this.setSnapshot(SEEN_GROUP_REQ, JSON.stringify([...all]));
  }

  /**
   * The first read without a valid baseline fixes it at the current time, and later reads give
   * that same time. With no signed-in user nothing can be stored, so each read gives the time of
   * the call.
   */
  get seenHandledGroupReqBaselineMs(): number {
    const raw = this.snapshot(SEEN_GROUP_REQ_BASELINE);
    // parseInt alone would read "12abc" as 12. The pattern demands that the text be a whole number
    // before it is parsed.
    if (nonEmpty(raw) && /^[+-]?\d+$/.test(raw.trim())) {
      const n = Number.parseInt(raw, 10);
      if (n > 0) return n;
    }
    const now = Date.now();
    // setSnapshot() absorbs a failed write, so this call without await leaves no unhandled
    // rejection.
    void this.setSnapshot(SEEN_GROUP_REQ_BASELINE, String(now));
    return now;
  }
}

export const authStorageProvider = overridableAtom<AuthStorage>('AuthStorage 必须在 main() 中通过 override 注入');
