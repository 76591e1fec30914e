import type { createStore } from 'jotai/vanilla';
import { atomWithDefault } from 'jotai/vanilla/utils';
import { platformConnectivity, type ConnectivityResult, type ConnectivitySource } from '../../platform/connectivity/index.ts';
import { apiClientProvider } from '../auth/providers.ts';
import { EndpointSelector } from '../network/endpoint-selector.ts';

type Store = ReturnType<typeof createStore>;
type Listener = (results: readonly ConnectivityResult[]) => void;

/** How often a server that did not answer is asked again while the platform still says offline. */
export const SERVER_RECHECK_MS = 5_000;

/** What a report says when the server answered though the platform knows of no network. */
const REACHED: readonly ConnectivityResult[] = Object.freeze(['other']);
const NONE: readonly ConnectivityResult[] = Object.freeze(['none']);

interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Connectivity as far as the server is concerned. The platform's offline
 * flag is only a hint: a machine whose one network is the server's (the
 * same machine, a local network without a gateway) is reported offline
 * while the server answers. A report with a network passes at once; an
 * offline one is passed only once the server has not answered, and then
 * the server is asked again every few seconds until it answers or the
 * platform reports a network. One subscription to the platform and one
 * question at a time serve every listener.
 */
export class ServerConfirmedConnectivity implements ConnectivitySource {
  private readonly listeners = new Set<Listener>();
  private stopSource: (() => void) | null = null;
  private last: readonly ConnectivityResult[] | null = null;
  private hintedOffline = false;
  /** The number of the question in flight; 0 when none is. */
  private asking = 0;
  private questions = 0;
  private timer: unknown = null;

  constructor(
    private readonly source: () => ConnectivitySource,
    private readonly serverAnswers: () => Promise<boolean>,
    private readonly clock: Clock = realClock,
  ) {}

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    if (this.stopSource === null) {
      try {
        this.stopSource = this.source().subscribe((results) => this.hint(results));
      } catch {
        // A host without connectivity reports: nothing is ever said.
        this.stopSource = () => {};
      }
    } else if (this.last !== null) {
      const last = this.last;
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(last);
      });
    }
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.stopSource?.();
      this.stopSource = null;
      this.last = null;
      this.hintedOffline = false;
      this.asking = 0;
      this.stopTimer();
    };
  }

  private hint(results: readonly ConnectivityResult[]): void {
    if (results.some((r) => r !== 'none')) {
      this.hintedOffline = false;
      this.asking = 0;
      this.stopTimer();
      this.emit(results);
      return;
    }
    this.hintedOffline = true;
    this.ask();
  }

  private ask(): void {
    if (this.asking !== 0) return;
    this.stopTimer();
    const question = ++this.questions;
    this.asking = question;
    void this.serverAnswers()
      .catch(() => false)
      .then((answered) => {
        if (this.asking !== question) return;
        this.asking = 0;
        if (answered) {
          this.emit(REACHED);
          return;
        }
        this.emit(NONE);
        this.timer = this.clock.setTimeout(() => {
          this.timer = null;
          if (this.hintedOffline && this.stopSource !== null) this.ask();
        }, SERVER_RECHECK_MS);
      });
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private emit(results: readonly ConnectivityResult[]): void {
    this.last = results;
    for (const l of [...this.listeners]) l(results);
  }
}

export interface ServerProbe {
  /** Whether the server of the current base address answers now. */
  answers(): Promise<boolean>;
}

/** The endpoint probe (it carries no token) against the REST client's current base address. */
export const favoriteServerProbeProvider = atomWithDefault<ServerProbe>((get) => {
  const api = get(apiClientProvider);
  return { answers: () => new EndpointSelector().probeBest([api.baseUrl]).then((winner) => winner !== null) };
});

const byStore = new WeakMap<Store, ServerConfirmedConnectivity>();

/** The connectivity every favorites view of a store follows; the probe is read only when it is needed. */
export function favoriteConnectivity(store: Store): ConnectivitySource {
  let held = byStore.get(store);
  if (held === undefined) {
    held = new ServerConfirmedConnectivity(platformConnectivity, () => store.get(favoriteServerProbeProvider).answers());
    byStore.set(store, held);
  }
  return held;
}
