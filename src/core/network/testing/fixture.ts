// Test fixture: the real local server on free ports, and what a client needs
// beside it. Only tests import this.
import type { LookupFunction } from 'node:net';
import type { InternalAxiosRequestConfig } from 'axios';
import { startServer, type RunningServer } from '../../../../server/app.ts';
import { CONDITION_WAIT_MS } from '../../../testing/condition-wait-ms.ts';
import { EndpointCandidates } from '../../config/api-config.ts';
import { AppIdentityHolder } from '../../config/app-identity.ts';
import { ApiClient, type ApiClientStorage } from '../api-client.ts';
import type { HttpAdapterFactory } from '../http-lanes.ts';
import { nodeAdapterFactory } from '../node-http-adapter.ts';

export const DEMO_PASSWORD = 'pw-fixture';

/** The session keys a client reads, in memory. */
export class MemorySession implements ApiClientStorage {
  accessToken: string | null = null;
  refreshToken: string | null = null;
  sessionId: string | null = null;
  activeBaseUrl: string | null = null;

  setActiveBaseUrl(url: string | null): Promise<void> {
    this.activeBaseUrl = url;
    return Promise.resolve();
  }

  updateTokens(accessToken: string, refreshToken?: string | null, sessionId?: string | null): Promise<void> {
    this.accessToken = accessToken;
    if (refreshToken) this.refreshToken = refreshToken;
    if (sessionId) this.sessionId = sessionId;
    return Promise.resolve();
  }
}

export function startFixtureServer(candidates: number): Promise<RunningServer> {
  return startServer({
    port: 0,
    wsPort: 0,
    candidatePorts: Array.from({ length: candidates }, () => 0),
    testHooks: true,
    demoPassword: DEMO_PASSWORD,
  });
}

/**
 * Host names for the candidates, so that every new connection to one shows in
 * `lookups`: "c0.test" … resolve to loopback, any host in `stalled` never
 * resolves (a connect that never completes).
 */
export class TestNetwork {
  readonly lookups: string[] = [];
  readonly stalled = new Set<string>();

  readonly lookup: LookupFunction = (hostname, options, callback) => {
    this.lookups.push(hostname.replace(/\.test$/, ''));
    if (this.stalled.has(hostname)) return;
    if (options.all) (callback as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };

  readonly factory: HttpAdapterFactory = nodeAdapterFactory({ lookup: this.lookup });
}

export function hostBases(server: RunningServer): string[] {
  return server.candidatePorts.map((p, i) => `http://c${i}.test:${p}`);
}

export interface SentRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** Wraps a factory so that every request is recorded as it leaves, after the interceptors. */
export function recording(
  inner: HttpAdapterFactory,
  sent: SentRequest[],
  beforeSend?: (r: SentRequest) => void,
): HttpAdapterFactory {
  return (poolSize) => {
    const a = inner(poolSize);
    return {
      close: (force) => a.close(force),
      adapter: (config: InternalAxiosRequestConfig) => {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(config.headers.toJSON())) headers[k.toLowerCase()] = String(v);
        const r = { method: (config.method ?? 'get').toUpperCase(), url: config.url ?? '', headers };
        sent.push(r);
        beforeSend?.(r);
        return a.adapter(config);
      },
    };
  };
}

export interface FixtureClient {
  client: ApiClient;
  session: MemorySession;
  network: TestNetwork;
  bases: string[];
}

export function fixtureClient(
  server: RunningServer,
  options: {
    wrap?: (f: HttpAdapterFactory) => HttpAdapterFactory;
    now?: () => number;
    identity?: AppIdentityHolder;
    /** The stored active endpoint the client starts from. */
    active?: string;
  } = {},
): FixtureClient {
  const network = new TestNetwork();
  const session = new MemorySession();
  session.activeBaseUrl = options.active ?? null;
  const bases = hostBases(server);
  const client = new ApiClient(session, {
    config: new EndpointCandidates(bases),
    adapterFactory: options.wrap ? options.wrap(network.factory) : network.factory,
    identity: options.identity ?? new AppIdentityHolder(),
    now: options.now,
  });
  return { client, session, network, bases };
}

/** Signs in on the server directly and stores the tokens as a sign-in would. */
export function signIn(server: RunningServer, session: MemorySession, account = 'alice'): Promise<void> {
  const s = server.state.signIn(server.state.findAccount(account)!.userId, { deviceId: 'd', deviceName: null, platform: 'WEB' });
  session.accessToken = s.accessToken;
  session.refreshToken = s.refreshToken;
  session.sessionId = s.sessionId;
  return Promise.resolve();
}

/** Lets real I/O happen while the fake clock stands still. */
export async function ioTurns(n = 30): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Turns the event loop (never the fake clock) until `check` holds. Bounded by the real time
 * passed, not by turns: on a busy machine a socket or file answer can take many turns.
 */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  const deadline = performance.now() + CONDITION_WAIT_MS;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`${what} never came true`);
    await new Promise<void>((r) => setImmediate(r));
  }
}
