import type { AxiosInstance } from 'axios';
import { ApiConfig, type EndpointCandidates } from '../config/api-config.ts';
import type { AuthStorage } from '../storage/auth-storage.ts';
import { isJsonObject } from '../util/json-read.ts';
import { debugLog } from '../util/log.ts';
import { loadAxios, loadedAxios, type AxiosKit } from './axios-loader.ts';
import type { HttpAdapterFactory } from './http-lanes.ts';

const PROBE_PATH = '/api/configs/client';
const PROBE_TIMEOUT_MS = 3000;
const PROBE_CAP_MS = 5500;

/** When candidate i is probed: the first at once, then 800 ms, 1000 ms, … */
export function probeDelay(i: number): number {
  return i === 0 ? 0 : 800 + 200 * (i - 1);
}

export interface EndpointSelectorOptions {
  readonly config?: EndpointCandidates;
  /** A connection pool of the process's own (Node); without one the probe uses the platform's fetch. */
  readonly adapterFactory?: HttpAdapterFactory;
}

/** The probe's own HTTP client: no base address, none of the REST client's interceptors. */
interface ProbeClient {
  reachable(base: string, signal: AbortSignal): Promise<boolean>;
  close(): void;
}

/** Finds a live endpoint with staggered probes; the first that answers like our server wins. */
export class EndpointSelector {
  private readonly config: EndpointCandidates;
  private readonly adapterFactory: HttpAdapterFactory | undefined;

  constructor(options: EndpointSelectorOptions = {}) {
    this.config = options.config ?? ApiConfig;
    this.adapterFactory = options.adapterFactory;
  }

  /** Any JSON object with a "code" key; a text is read as JSON first. */
  static looksLikeOurApi(data: unknown): boolean {
    let value = data;
    if (typeof value === 'string') {
      const t = value.trim();
      if (!t.startsWith('{')) return false;
      try {
        value = JSON.parse(t);
      } catch {
        return false;
      }
    }
    return isJsonObject(value) && Object.hasOwn(value, 'code');
  }

  /** The first candidate to answer, or null; never fails, and nothing outlives the decision. */
  probeBest(candidates: readonly string[]): Promise<string | null> {
    if (candidates.length === 0) return Promise.resolve(null);
    const client = this.adapterFactory ? pooledProbe(this.adapterFactory) : fetchProbe();
    return new Promise((resolve) => {
      let outstanding = candidates.length;
      let decided = false;
      const timers: Array<ReturnType<typeof setTimeout>> = [];
      const inFlight = new Set<AbortController>();
      const decide = (winner: string | null) => {
        if (decided) return;
        decided = true;
        clearTimeout(cap);
        for (const t of timers) clearTimeout(t);
        for (const c of inFlight) c.abort();
        client.close();
        resolve(winner);
      };
      const probe = (base: string) => {
        if (decided) {
          outstanding--;
          return;
        }
        const cancel = new AbortController();
        inFlight.add(cancel);
        void client.reachable(base, cancel.signal).then((ok) => {
          inFlight.delete(cancel);
          outstanding--;
          if (ok) decide(base);
          else if (outstanding === 0) decide(null);
        });
      };
      const cap = setTimeout(() => decide(null), PROBE_CAP_MS);
      candidates.forEach((base, i) => {
        if (i === 0) probe(base);
        else timers.push(setTimeout(() => probe(base), probeDelay(i)));
      });
    });
  }

  /** Probes with the stored endpoint first; persists a winner, else falls back without storing. */
  async selectAndPersist(storage: Pick<AuthStorage, 'activeBaseUrl' | 'setActiveBaseUrl'>): Promise<string> {
    const sticky = storage.activeBaseUrl;
    const winner = await this.probeBest(this.config.orderedCandidates(sticky));
    if (winner !== null) {
      await storage.setActiveBaseUrl(winner);
      debugLog(`[EndpointSelector] 活域名选定: ${winner}`);
      return winner;
    }
    debugLog('[EndpointSelector] 所有候选均不可达，沿用粘滞/默认域名');
    return this.config.isDefault(sticky) ? sticky : this.config.platformDefault;
  }
}

const isAnswer = (status: number) => status >= 200 && status <= 499;

/**
 * Through the platform's fetch, so that the first screen's probe needs no
 * axios. fetch does not tell when the connection was made: the connect and
 * receive caps become one overall cap of both.
 */
function fetchProbe(): ProbeClient {
  return {
    async reachable(base, signal) {
      const cap = new AbortController();
      const abort = () => cap.abort();
      const timer = setTimeout(abort, 2 * PROBE_TIMEOUT_MS);
      signal.addEventListener('abort', abort);
      try {
        // An empty Authorization: the probe must never carry a session's token.
        const res = await fetch(base + PROBE_PATH, { headers: { Authorization: '' }, signal: cap.signal, cache: 'no-store' });
        return isAnswer(res.status) && EndpointSelector.looksLikeOurApi(await res.text());
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
        signal.removeEventListener('abort', abort);
      }
    },
    close: () => undefined,
  };
}

/** Through an injected pool, which keeps its own connect and receive caps and name resolution. */
function pooledProbe(factory: HttpAdapterFactory): ProbeClient {
  const pool = factory(2);
  const create = ({ axios }: AxiosKit) =>
    axios.create({
      adapter: pool.adapter,
      timeouts: { connect: PROBE_TIMEOUT_MS, receive: PROBE_TIMEOUT_MS },
      validateStatus: isAnswer,
      transitional: { clarifyTimeoutError: true },
    });
  const kit = loadedAxios();
  const client: AxiosInstance | Promise<AxiosInstance> = kit ? create(kit) : loadAxios().then(create);
  return {
    reachable: (base, signal) => Promise.resolve(client).then((c) => reachable(c, base, signal), () => false),
    close: () => pool.close(true),
  };
}

async function reachable(client: AxiosInstance, base: string, signal: AbortSignal): Promise<boolean> {
  try {
    // An empty Authorization: the probe must never carry a session's token.
    const res = await client.get(base + PROBE_PATH, { headers: { Authorization: '' }, signal });
    return EndpointSelector.looksLikeOurApi(res.data);
  } catch {
    return false;
  }
}
