import type { ConnectivityResult } from '../../platform/connectivity/index.ts';
import type { AppLifecycleState } from '../lifecycle/app-foreground.ts';

/** What a favorites page is told as viewing becomes allowed or not. */
export interface FavoriteSessionCallbacks {
  /** Viewing stopped: the app left the foreground, the network went, or the page disabled it. */
  readonly onSuspend: () => void;
  /** Viewing is allowed again; whatever was verified must be confirmed anew. */
  readonly onResume: () => void;
  /** Every connectivity report: true when offline. */
  readonly onOffline: (offline: boolean) => void;
}

/**
 * Turns the app's lifecycle and connectivity into suspend, resume and
 * offline calls of one page. Active exactly while the app is in the
 * foreground, online and the page enables it; each change of that makes
 * exactly one call. The starting state is not reported: the page loads
 * by itself.
 */
export class FavoriteSessionGuardState {
  private resumed: boolean;
  private online = true;
  private active: boolean;
  private enabled: boolean;
  private shown = true;
  private lastReport: string | null = null;

  constructor(
    private readonly callbacks: () => FavoriteSessionCallbacks,
    options: { readonly enabled: boolean; readonly lifecycle: AppLifecycleState | null },
  ) {
    this.enabled = options.enabled;
    this.resumed = options.lifecycle === null || options.lifecycle === 'resumed';
    this.active = options.enabled;
  }

  /** Whether viewing is allowed now, as last reported to the page. */
  get isActive(): boolean {
    return this.active;
  }

  lifecycle(state: AppLifecycleState): void {
    if (!this.shown) return;
    this.resumed = state === 'resumed';
    this.apply();
  }

  /** A connectivity report; one equal to the last is taken once only. */
  network(results: readonly ConnectivityResult[]): void {
    if (!this.shown) return;
    const key = results.join(',');
    if (key === this.lastReport) return;
    this.lastReport = key;
    this.online = results.some((r) => r !== 'none');
    this.callbacks().onOffline(!this.online);
    this.apply();
  }

  /** The page's own switch; the caller applies it after the frame. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  apply(): void {
    if (!this.shown) return;
    const wanted = this.resumed && this.online && this.enabled;
    if (wanted === this.active) return;
    this.active = wanted;
    if (wanted) this.callbacks().onResume();
    else this.callbacks().onSuspend();
  }

  /** The page is gone: nothing more is reported. */
  end(): void {
    this.shown = false;
  }
}
