import axios, { type AxiosInstance } from 'axios';
import { ApiConfig, type EndpointCandidates } from '../config/api-config.ts';
import type { AuthStorage } from '../storage/auth-storage.ts';
import { isJsonObject } from '../util/json-read.ts';
import { debugLog } from '../util/log.ts';
import { laneAdapterFactory, type HttpAdapterFactory } from './http-lanes.ts';

const PROBE_PATH = '/api/configs/client';
const PROBE_TIMEOUT_MS = 3000;
const PROBE_CAP_MS = 5500;

/** When candidate i is probed: the first at once, then 800 ms, 1000 ms, … */
export function probeDelay(i: number): number {
  return i === 0 ? 0 : 800 + 200 * (i - 1);
}

export interface EndpointSelectorOptions {
  readonly config?: EndpointCandidates;
  readonly adapterFactory?: HttpAdapterFactory;
}

/** Finds a live endpoint with staggered probes; the first that answers like our server wins. */
export class EndpointSelector {
  private readonly config: EndpointCandidates;
  private readonly adapterFactory: HttpAdapterFactory;

  constructor(options: EndpointSelectorOptions = {}) {
    this.config = options.config ?? ApiConfig;
    this.adapterFactory = options.adapterFactory ?? laneAdapterFactory;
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
    const pool = this.adapterFactory(2);
    const client = axios.create({
      adapter: pool.adapter,
      timeouts: { connect: PROBE_TIMEOUT_MS, receive: PROBE_TIMEOUT_MS },
      validateStatus: (s) => s >= 200 && s <= 499,
      transitional: { clarifyTimeoutError: true },
    });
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
        pool.close(true);
        resolve(winner);
      };
      const probe = (base: string) => {
        if (decided) {
          outstanding--;
          return;
        }
        const cancel = new AbortController();
        inFlight.add(cancel);
        void reachable(client, base, cancel.signal).then((ok) => {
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

async function reachable(client: AxiosInstance, base: string, signal: AbortSignal): Promise<boolean> {
  try {
    // An empty Authorization: the probe must never carry a session's token.
    const res = await client.get(base + PROBE_PATH, { headers: { Authorization: '' }, signal });
    return EndpointSelector.looksLikeOurApi(res.data);
  } catch {
    return false;
  }
}
