import type { AppLifecycleState } from '../lifecycle/app-foreground.ts';
import type { MediaFile } from './media-cache.ts';

/**
 * The right to view the attachments of one item, which has to be proven
 * again and again while they are on screen. Once revoked it stays revoked;
 * the listeners hear of it the first time only.
 */
export abstract class RestrictedMediaAccess {
  private _revoked = false;
  private readonly listeners = new Set<() => void>();

  get revoked(): boolean {
    return this._revoked;
  }

  /** Voice notes of this access play under this id, fixed for its life. */
  abstract readonly playbackId: string;

  /** Resolves while viewing is still allowed; an implementation revokes itself when the proof fails. */
  abstract verify(): Promise<void>;

  /** A local copy of one attachment of the item; refused once revoked or for a file the item does not carry. */
  abstract load(fileId: string, options?: { readonly thumbnail?: boolean }): Promise<MediaFile>;

  /** Verifies again, then lets `action` take a loaded copy outside the app, kept for a while after the view ends. */
  abstract withExternalFile<T>(file: MediaFile, action: (file: MediaFile) => Promise<T>): Promise<T>;

  /** Stops the loads, cancels what is outstanding and frees the local copies. */
  protected abstract release(): void;

  /** Ends the access. Further calls do nothing. */
  revoke(): void {
    if (this._revoked) return;
    this._revoked = true;
    try {
      this.release();
    } finally {
      for (const l of [...this.listeners]) l();
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/**
 * Whether an action that takes media further (save, open elsewhere) may go
 * on. Without an access it may at once; with one, only when a fresh proof
 * succeeds and the asking view is still there. Never throws.
 */
export async function verifyRestrictedMediaAction(access: RestrictedMediaAccess | null, isShown: () => boolean): Promise<boolean> {
  if (access === null) return true;
  try {
    await access.verify();
  } catch {
    return false;
  }
  return isShown() && !access.revoked;
}

/** A page that shows restricted media proves the access this often. */
export const RESTRICTED_CHECK_INTERVAL_MS = 2000;

export interface RestrictedWatchDeps {
  /** Reports the app's lifecycle changes; returns the function that stops the reports. */
  readonly subscribeLifecycle: (listener: (state: AppLifecycleState) => void) => () => void;
  readonly setInterval?: (fn: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
  /** Where an error of `revoke` itself goes; the checks go on. */
  readonly onError?: (error: unknown) => void;
}

/**
 * What a restricted page does while it is shown: proves the access every two
 * seconds (one proof at a time: ticks during a slow one are skipped) and ends
 * it as soon as the app leaves the foreground. Stopping the watch does not
 * end the access; its owner does.
 */
export class RestrictedMediaWatch {
  private checking = false;
  private timer: unknown = null;
  private stopLifecycle: (() => void) | null = null;

  constructor(
    private readonly access: RestrictedMediaAccess,
    private readonly deps: RestrictedWatchDeps,
  ) {}

  start(): void {
    if (this.timer !== null) return;
    this.stopLifecycle = this.deps.subscribeLifecycle((state) => {
      if (state !== 'resumed') this.revoke();
    });
    const every = this.deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.timer = every(() => void this.check(), RESTRICTED_CHECK_INTERVAL_MS);
    void this.check();
  }

  stop(): void {
    if (this.timer !== null) (this.deps.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>)))(this.timer);
    this.timer = null;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  /** One proof; a failed one ends the access. */
  async check(): Promise<void> {
    if (this.checking || this.access.revoked) return;
    this.checking = true;
    try {
      await this.access.verify();
    } catch {
      this.revoke();
    } finally {
      this.checking = false;
    }
  }

  private revoke(): void {
    try {
      this.access.revoke();
    } catch (err) {
      if (this.deps.onError) this.deps.onError(err);
      else throw err;
    }
  }
}

/**
 * Live accesses by a token, so that a page opened through the history (whose
 * entries must survive a structured clone) finds its access again. A token
 * of an access that has ended, or of an earlier run of the app, finds nothing
 * and the page shows the unavailable notice.
 */
export class RestrictedAccessRegistry {
  private readonly live = new Map<string, RestrictedMediaAccess>();
  private readonly tokens = new WeakMap<RestrictedMediaAccess, string>();
  private next = 1;

  tokenOf(access: RestrictedMediaAccess): string {
    const known = this.tokens.get(access);
    if (known !== undefined && this.live.has(known)) return known;
    const token = `restricted-${this.next++}`;
    this.tokens.set(access, token);
    if (access.revoked) return token;
    this.live.set(token, access);
    const stop = access.subscribe(() => {
      if (!access.revoked) return;
      this.live.delete(token);
      stop();
    });
    return token;
  }

  find(token: string): RestrictedMediaAccess | null {
    return this.live.get(token) ?? null;
  }

  private readonly pages = new Map<RestrictedMediaAccess, { shown: number; ends: (() => void)[] }>();

  /** A page shows the access from now until the returned function is called. */
  showOnPage(access: RestrictedMediaAccess): () => void {
    let entry = this.pages.get(access);
    if (entry === undefined) this.pages.set(access, (entry = { shown: 0, ends: [] }));
    entry.shown++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      entry.shown--;
      if (entry.shown > 0) return;
      this.pages.delete(access);
      for (const end of entry.ends) end();
    };
  }

  isOnPage(access: RestrictedMediaAccess): boolean {
    return this.pages.has(access);
  }

  /**
   * Runs `end` now, or once no page shows the access any more: the view that
   * owns an access may go (a page pushed over it replaces it) while a page of
   * that access is still open.
   */
  endWhenUnshown(access: RestrictedMediaAccess, end: () => void): void {
    const entry = this.pages.get(access);
    if (entry === undefined) end();
    else entry.ends.push(end);
  }
}

export const restrictedAccessRegistry = new RestrictedAccessRegistry();
