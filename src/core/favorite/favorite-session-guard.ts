import type { AppLifecycleState } from '../lifecycle/app-foreground.ts';

export interface FavoriteSessionCallbacks {
  readonly onSuspend: () => void;
  readonly onResume: () => void;
  readonly onOffline: (offline: boolean) => void;
}

/**
 * Favorites may be viewed only while the app is in the foreground, online,
 * and the hosting page allows it. This turns lifecycle, connectivity and the
 * page's switch into exactly one suspend or resume per transition; the
 * start state calls nothing, as the pages start their first load themselves.
 */
export class FavoriteSessionGate {
  private resumed = true;
  private online = true;
  private enabled: boolean;
  private active: boolean;

  constructor(
    /** The hosting page's callbacks as of its last render. */
    private readonly callbacks: () => FavoriteSessionCallbacks,
    enabled: boolean,
    lifecycle: AppLifecycleState | null,
  ) {
    this.enabled = enabled;
    this.active = enabled;
    this.resumed = lifecycle === null || lifecycle === 'resumed';
  }

  network(results: readonly string[]): void {
    this.online = results.some((r) => r !== 'none');
    this.callbacks().onOffline(!this.online);
    this.apply();
  }

  lifecycle(state: AppLifecycleState): void {
    this.resumed = state === 'resumed';
    this.apply();
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  apply(): void {
    const wanted = this.resumed && this.online && this.enabled;
    if (wanted === this.active) return;
    this.active = wanted;
    if (wanted) this.callbacks().onResume();
    else this.callbacks().onSuspend();
  }
}
