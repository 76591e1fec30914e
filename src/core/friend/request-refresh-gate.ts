import { atom } from 'jotai/vanilla';

export const REFRESH_GATE_DELAY_MS = 800;

/**
 * Coalesces the list refreshes that pushed changes ask for: the latest
 * callback per key, all run together 800 ms after the first request, or at
 * once when the last batch hold ends. Nothing runs while a batch holds it,
 * so a one-tap approval run refreshes its lists once, at the end.
 */
export class RequestRefreshGate {
  private holds = 0;
  // A Map keeps first-insertion order, and setting a present key keeps its place.
  private pending = new Map<unknown, () => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  request(key: unknown, callback: () => void): void {
    this.pending.set(key, callback);
    // Later requests join a running wait without pushing it back.
    if (this.holds === 0 && this.timer === null) {
      this.timer = setTimeout(() => this._flush(), REFRESH_GATE_DELAY_MS);
    }
  }

  cancel(key: unknown): void {
    this.pending.delete(key);
  }

  begin(): void {
    this.holds++;
  }

  end(): void {
    if (this.holds === 0) return;
    this.holds--;
    if (this.holds > 0) return;
    this.clearTimer();
    this._flush();
  }

  get isHeld(): boolean {
    return this.holds > 0;
  }

  dispose(): void {
    this.clearTimer();
    this.pending = new Map();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private _flush(): void {
    this.timer = null;
    if (this.holds > 0) return;
    // Emptied before anything runs, so a callback that requests again starts a fresh wait.
    const due = [...this.pending.values()];
    this.pending = new Map();
    for (const callback of due) callback();
  }
}

/** The one gate of a run. */
export const requestRefreshGateProvider = atom(() => new RequestRefreshGate());

/** Drops the gate's timer and everything pending, when the store that built it goes away. */
export function disposeRequestRefreshGate(store: { get: (a: typeof requestRefreshGateProvider) => RequestRefreshGate }): void {
  store.get(requestRefreshGateProvider).dispose();
}
