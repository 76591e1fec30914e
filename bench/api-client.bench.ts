// The REST client against a bare axios instance over the same connection
// pool, both reading the signed-in profile from the local server: what the
// interceptor, the request loop and the envelope cost per request.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import axios, { type AxiosInstance } from 'axios';
import { startServer } from '../server/app.ts';
import { EndpointCandidates } from '../src/core/config/api-config.ts';
import { AppIdentityHolder } from '../src/core/config/app-identity.ts';
import { ApiClient } from '../src/core/network/api-client.ts';
import { nodeAdapterFactory } from '../src/core/network/node-http-adapter.ts';
import { collectGarbage, timing, type BenchContext, type Benchmark } from './measure.ts';

const GETS = 1000;
const PATH = '/api/user/me';

function bareRead(bare: AxiosInstance): () => Promise<unknown> {
  return async () => {
    const res = await bare.get<{ code: number; data: unknown }>(PATH);
    if (res.data.code !== 200) throw new Error(`unexpected code ${res.data.code}`);
    return res.data.data;
  };
}

/**
 * Each sample is 1,000 GETs on each side, taken in pairs one right after the
 * other (which goes first alternates), so that the load of a busy machine
 * falls on both sides alike instead of on whichever ran during a burst.
 */
async function comparePaired(
  ctx: BenchContext,
  subject: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  samples: number,
): Promise<{ subject: number[]; baseline: number[] }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let s = 0; s < ctx.warmups + samples; s++) {
    collectGarbage();
    let ta = 0;
    let tb = 0;
    for (let i = 0; i < GETS; i++) {
      const first = (i + s) % 2 === 0;
      for (const runSubject of first ? [true, false] : [false, true]) {
        const t0 = performance.now();
        await (runSubject ? subject() : baseline());
        const dt = performance.now() - t0;
        if (runSubject) ta += dt;
        else tb += dt;
      }
    }
    if (s >= ctx.warmups) {
      a.push(ta);
      b.push(tb);
    }
  }
  return { subject: a, baseline: b };
}

async function compare(
  ctx: BenchContext,
  client: ApiClient,
  bare: AxiosInstance,
  name: string,
  baselineLabel: string,
  samples: number,
): Promise<void> {
  const r = await comparePaired(ctx, () => client.get(PATH), bareRead(bare), samples);
  ctx.report({ kind: 'ratio', name, subject: timing(r.subject), baseline: timing(r.baseline), baselineLabel, operations: GETS, target: 1.1 });
}

const bench: Benchmark = {
  title: 'ApiClient against a bare axios instance, on the local server',
  async run(ctx) {
    const server = await startServer({ port: 0, wsPort: 0, demoPassword: 'bench' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
    try {
      const base = `http://127.0.0.1:${server.httpPort}`;
      const session = server.state.signIn(10001, { deviceId: 'bench', deviceName: null, platform: 'WEB' });
      const storage = {
        accessToken: session.accessToken,
        refreshToken: session.refreshToken,
        activeBaseUrl: base,
        setActiveBaseUrl: () => Promise.resolve(),
        updateTokens: () => Promise.resolve(),
      };
      const identity = new AppIdentityHolder();
      await identity.load();
      const headers = { Authorization: `Bearer ${session.accessToken}`, ...identity.headers() };
      const adapterFactory = nodeAdapterFactory();
      const client = new ApiClient(storage, { config: new EndpointCandidates([base]), adapterFactory, identity });
      ctx.log(`${GETS} GETs of ${PATH} a side, one at a time, against the server in this process`);

      // The same transport with the same time caps, so only the client's own work differs.
      const samePool = axios.create({
        baseURL: base,
        adapter: adapterFactory(6).adapter,
        headers,
        timeouts: { connect: 15_000, receive: 30_000 },
      });
      await compare(ctx, client, samePool, `${GETS} GETs through ApiClient`, 'bare axios on the same pooled adapter', ctx.repeats * 2);

      const stock = axios.create({ baseURL: base, httpAgent: agent, headers });
      await compare(
        ctx,
        client,
        stock,
        `${GETS} GETs through ApiClient, against stock axios`,
        'bare axios with its own http adapter (keep-alive, 6 sockets)',
        ctx.repeats,
      );
    } finally {
      agent.destroy();
      await server.close();
    }
  },
};

export default bench;
