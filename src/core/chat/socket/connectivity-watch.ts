import type { ConnectivityResult, ConnectivitySource } from '../../../platform/connectivity/index.ts';
import type { SocketClock, TimerHandle } from './socket-clock.ts';

export const CONNECTIVITY_DEBOUNCE_MS = 800;

export interface ConnectivityReactions {
  /** Reports are taken only while this holds. */
  isActive(): boolean;
  /** The network came back after being known to be gone. */
  backOnline(transports: string): void;
  /** Still online, over another set of transports. */
  transportChanged(from: string, to: string): void;
  /**
   * Told online again with nothing seen to change: a short drop whose two
   * reports fell into one debounce, or a network that was gone without a word.
   */
  onlineAgain(): void;
  log(line: string): void;
}

/**
 * Turns the platform's connectivity reports into the two cases the socket
 * cares about. Reports are debounced, since a hand-over between networks
 * comes as a burst; the first evaluation only records where we stand.
 */
export class ConnectivityWatch {
  private pending: readonly ConnectivityResult[] | null = null;
  private debounce: TimerHandle | null = null;
  private lastOnline: boolean | null = null;
  private lastTransports: string | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    source: ConnectivitySource | null,
    private readonly clock: SocketClock,
    private readonly reactions: ConnectivityReactions,
  ) {
    if (source === null) return;
    try {
      this.unsubscribe = source.subscribe((results) => this.onReport(results));
    } catch (err) {
      reactions.log(`connectivity subscription failed: ${String(err)}`);
    }
  }

  dispose(): void {
    if (this.debounce !== null) this.clock.clearTimeout(this.debounce);
    this.debounce = null;
    this.pending = null;
    try {
      this.unsubscribe?.();
    } catch {
      // Nothing to do about a source that fails to let go.
    }
    this.unsubscribe = null;
  }

  private onReport(results: readonly ConnectivityResult[]): void {
    if (!this.reactions.isActive()) return;
    this.pending = results;
    if (this.debounce !== null) this.clock.clearTimeout(this.debounce);
    this.debounce = this.clock.setTimeout(() => {
      this.debounce = null;
      this.evaluate();
    }, CONNECTIVITY_DEBOUNCE_MS);
  }

  private evaluate(): void {
    const results = this.pending;
    if (!this.reactions.isActive() || results === null) return;
    this.pending = null;
    const online = results.some((r) => r !== 'none');
    const transports = online ? [...new Set(results)].sort().join(',') : 'none';
    const wasOnline = this.lastOnline;
    const previous = this.lastTransports;
    this.lastOnline = online;
    this.lastTransports = transports;
    if (!online) return;
    if (wasOnline === false) {
      this.reactions.log(`connectivity: offline → online (${transports}), forceReconnect`);
      this.reactions.backOnline(transports);
    } else if (previous !== null && previous !== transports) {
      this.reactions.log(`connectivity: transport changed ${previous} → ${transports}, probe-then-reconnect`);
      this.reactions.transportChanged(previous, transports);
    } else if (wasOnline === true) {
      this.reactions.log(`connectivity: online again (${transports}), probe-then-reconnect`);
      this.reactions.onlineAgain();
    }
  }
}
