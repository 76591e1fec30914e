/*
 * Tests how two transports share out connections and name their failures: the Node pool, and the
 * lanes used where the platform pools by itself. The queueing tests follow one pattern: a request
 * to a held path takes the only place, others queue behind it, then the holder is aborted and the
 * server's counts show who got through. The time caps of the lanes are tested on a fake clock,
 * over an inner adapter that never answers. Between the two stand the tests for decoding an answer
 * cut at awkward bytes. One server serves the whole run, so its faults, held requests and counts
 * are reset before each test.
 */
import axios, { CanceledError, type AxiosAdapter, type AxiosInstance, type AxiosProgressEvent, type AxiosRequestConfig } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/app.ts';
import { EndpointCandidates } from '../config/api-config.ts';
import { DnsOverrideSet } from '../config/dns-overrides.ts';
import { setLogSink } from '../util/log.ts';
import { ApiClient } from './api-client.ts';
import { LaneAdapter, laneAdapterFactory, type HttpAdapter } from './http-lanes.ts';
import { nodeAdapterFactory, textOfPieces } from './node-http-adapter.ts';
import { classifyTransportError } from './transport-errors.ts';
import { MemorySession, startFixtureServer, until } from './testing/fixture.ts';

let server: RunningServer;
let base: string;

beforeAll(async () => {
  server = await startFixtureServer(1);
  base = `http://127.0.0.1:${server.candidatePorts[0]}`;
});
afterAll(() => server.close());
beforeEach(() => {
  server.endpoints.clearFaults(server.candidatePorts[0]!);
  server.endpoints.releaseHeld();
  server.endpoints.resetCounts();
});
// Requests a test leaves behind end when the server lets them go; their log lines are not this file's concern.
let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  restoreLog();
  // The time cap tests leave their fake timers on and rely on this line, as does a test that fails
  // before it could switch back.
  vi.useRealTimers();
});

const hold = (path: string) => server.endpoints.addFault(server.candidatePorts[0]!, { fault: { kind: 'hang' }, path });
const count = (path: string) => server.endpoints.count({ path });

/**
 * The receive cap of 30 seconds is far longer than these tests take, so a time-out seen here comes
 * from `connect`, where 0 means no cap.
 */
function clientOver(adapter: HttpAdapter, connect: number): AxiosInstance {
  return axios.create({ baseURL: base, adapter: adapter.adapter, timeouts: { connect, receive: 30_000 } });
}

/**
 * Never rejects: a success gives undefined, a failure its kind. The handler is attached at once,
 * so a request that fails before the test awaits it does not count as an unhandled rejection.
 */
async function kindOf(p: Promise<unknown>): Promise<string | undefined> {
  const err = await p.then(() => null, (e: unknown) => e);
  return classifyTransportError(err)?.kind;
}

describe('the pooled adapter', () => {
  it('frees the slot of a request that gave up waiting: its late connection is aborted, the next one gets it', async () => {
    const pool = nodeAdapterFactory()(1);
    const http = clientOver(pool, 1000);
    hold('/hold');
    const holder = new AbortController();
    const holding = http.get('/hold', { signal: holder.signal }).catch((e: unknown) => e);
    // Only when the held request has reached the server is the single slot certainly taken;
    // started earlier, the next request could get it.
    await until(() => server.endpoints.hanging === 1);
    // Just these two functions are faked, so the socket work goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const waiting = kindOf(http.get('/api/configs/client?abandoned'));
    await vi.advanceTimersByTimeAsync(999);
    // Starts 999 ms after the waiting request, so when that one reaches its cap of 1000 ms a
    // moment later, this one still has 999 ms left and stays in the queue.
    const third = http.get('/api/configs/client');
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toBe('connectionTimeout');
    // Real time returns before the holder lets go, because the third request now needs a real
    // answer from the server.
    vi.useRealTimers();
    holder.abort();
    expect(classifyTransportError(await holding)?.kind).toBe('cancel');
    expect((await third).status).toBe(200);
    // The abandoned request never reached the server.
    expect(count('/api/configs/client')).toBe(1);
    pool.close(true);
  });

  it('fails a request cancelled while it waits for a connection at once, and frees its slot', async () => {
    const pool = nodeAdapterFactory()(1);
    // Without a connect cap, nothing but the cancellation can end the wait.
    const http = clientOver(pool, 0);
    hold('/hold');
    const holder = new AbortController();
    const holding = http.get('/hold', { signal: holder.signal }).catch(() => undefined);
    await until(() => server.endpoints.hanging === 1);
    const cancel = new AbortController();
    const cancelled = kindOf(http.get('/api/configs/client?cancelled', { signal: cancel.signal }));
    const next = http.get('/api/configs/client');
    cancel.abort();
    // Awaited while the holder still has the slot, which proves that the cancellation does not
    // wait for a connection.
    expect(await cancelled).toBe('cancel');
    holder.abort();
    await holding;
    expect((await next).status).toBe(200);
    expect(count('/api/configs/client')).toBe(1);
    pool.close(true);
  });

  it('refuses every request once closed', async () => {
    const pool = nodeAdapterFactory()(2);
    pool.close();
    await expect(clientOver(pool, 1000).get('/api/configs/client')).rejects.toThrow(
      "Can't establish connection after the adapter was closed.",
    );
  });

  it('fails with receiveTimeout when the answer does not come', async () => {
    const pool = nodeAdapterFactory()(2);
    hold('/hold');
    const http = axios.create({ baseURL: base, adapter: pool.adapter, timeouts: { connect: 1000, receive: 200 } });
    expect(await kindOf(http.get('/hold'))).toBe('receiveTimeout');
    pool.close(true);
  });

  it('connects to the override address of a host, and says so', async () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => {
      if (l.startsWith('[DNS]')) lines.push(l);
    });
    try {
      // The .test domain is reserved and does not resolve in public DNS, so a 200 from this host
      // shows that the override address was used.
      const dns = new DnsOverrideSet({ 'api.tavrin.test': '127.0.0.1', 'bad.tavrin.test': 'not-an-ip' });
      dns.install();
      const pool = nodeAdapterFactory({ dns })(2);
      const port = server.candidatePorts[0]!;
      const http = axios.create({ adapter: pool.adapter });
      expect((await http.get(`http://api.tavrin.test:${port}/api/configs/client`)).status).toBe(200);
      expect(await kindOf(http.get(`http://bad.tavrin.test:${port}/api/configs/client`))).toBe('unknown');
      // Undefined means success: a host that is not in the table is resolved in the usual way.
      expect(await kindOf(http.get(`http://localhost:${port}/api/configs/client`))).toBeUndefined();
      expect(lines).toEqual([
        `[DNS] override api.tavrin.test:${port} → 127.0.0.1`,
        `[DNS] override bad.tavrin.test:${port} → not-an-ip`,
        `[DNS] passthrough localhost:${port}`,
      ]);
      pool.close(true);
    } finally {
      restore();
    }
  });

  it('installs nothing while the table is empty', () => {
    const dns = new DnsOverrideSet({});
    dns.install();
    expect(dns.installed).toBe(false);
  });
});

describe('an answer that arrives in pieces', () => {
  // Multi-byte characters on both sides of every cut, and a body past the shared buffer's size.
  const text = '{"content":"第 1 条：周末一起去爬山吗？😀 ok"}';
  const bytes = Buffer.from(text, 'utf8');
  // 60,000 characters of three bytes make 180,000 bytes. The cuts at 1 and 100,001 fall after the
  // first and after the second byte of a character.
  const big = Buffer.from('好'.repeat(60_000), 'utf8');
  // Turns cut positions, in ascending order, into adjoining pieces: `cutAt(bytes, 13)` gives bytes
  // 0 to 12 and 13 to the end. The JSON prefix takes 12 bytes, so that cut falls after the first
  // byte of the first Chinese character.
  const cutAt = (b: Buffer, ...at: number[]) => [0, ...at].map((from, i) => b.subarray(from, at[i] ?? b.length));
  // In the invalid case 0xe5 opens a three-byte character, but 0x7d cannot continue it. The
  // decoder has to put one replacement character and still keep the closing brace.
  it.each([
    ['one piece', [bytes], text],
    ['cut inside a three-byte character', cutAt(bytes, 13), text],
    ['cut inside a four-byte character, in three pieces', cutAt(bytes, 5, bytes.indexOf(0xf0) + 2), text],
    ['bytes that are not UTF-8, as whole-answer decoding replaces them', [Buffer.from([0x7b, 0xe5]), Buffer.from([0x7d])], '{\ufffd}'],
    ['larger than the shared buffer', cutAt(big, 1, 100_001), big.toString('utf8')],
  ])('decodes %s as the whole answer would', (_, pieces, expected) => {
    expect(textOfPieces(pieces)).toBe(expected);
  });
});

describe('the lanes where the platform pools (the browser path)', () => {
  it.each<[string, number, (c: ApiClient) => Promise<unknown>]>([
    ['main', 6, (c) => c.get('/hold-main')],
    ['bulk', 4, (c) => c.get('/hold-bulk', { bulk: true })],
    ['upload', 8, (c) => c.upload('/hold-upload', new FormData())],
  ])('cap the %s client at %i requests in flight', async (lane, cap, send) => {
    const path = `/hold-${lane}`;
    hold(path);
    const client = new ApiClient(new MemorySession(), { config: new EndpointCandidates([base]), adapterFactory: laneAdapterFactory });
    // Two requests more than the lane admits, so some must queue. Their failures are swallowed
    // because they are still open when the test ends.
    const pending = Array.from({ length: cap + 2 }, () => send(client).catch(() => undefined));
    await until(() => server.endpoints.hanging === cap);
    // Gives the surplus requests time to arrive if the cap did not hold; checked at once, the
    // count could be right merely because they were still on their way.
    await new Promise((r) => setTimeout(r, 100));
    expect(count(path)).toBe(cap);
    void pending;
  });

  it('are kept per host, so a hanging host does not hold up the next', async () => {
    const lane = laneAdapterFactory(1);
    hold('/hold');
    const http = axios.create({ adapter: lane.adapter, timeouts: { connect: 300, receive: 30_000 } });
    const holder = new AbortController();
    const holding = http.get(`${base}/hold`, { signal: holder.signal }).catch(() => undefined);
    await until(() => server.endpoints.hanging === 1);
    // The same server under another host name, and lanes are keyed by host. In a shared lane this
    // request would find the only place held and fail after its 300 ms.
    const other = `http://localhost:${server.candidatePorts[0]}`;
    expect((await http.get(`${other}/api/configs/client`)).status).toBe(200);
    holder.abort();
    await holding;
  });

  it('fail a request that found no free place within its connect time-out, and let the queue move on', async () => {
    const lane = laneAdapterFactory(1);
    hold('/hold');
    const holder = new AbortController();
    const http = clientOver(lane, 300);
    const holding = http.get('/hold', { signal: holder.signal }).catch(() => undefined);
    await until(() => server.endpoints.hanging === 1);
    const late = kindOf(http.get('/late'));
    // Queued behind `/late` and without a cap of its own. If the request that timed out stayed in
    // the queue, the freed place would go to it and this one would wait for ever.
    const next = http.get('/api/configs/client', { timeouts: { connect: 0 } });
    expect(await late).toBe('connectionTimeout');
    holder.abort();
    await holding;
    expect((await next).status).toBe(200);
    expect(count('/late')).toBe(0);
  });
});

describe('the time caps where the platform pools (the browser path)', () => {
  // Stands for the browser's own stack: it reports this much of the body's upload, and answers only an abort.
  const neverAnswers =
    (uploaded: number | null): AxiosAdapter =>
    (config) =>
      new Promise((_, reject) => {
        // The amount is out of a total of 5: 5 means the whole body went out, 2 a part of it, and
        // null that no progress was ever reported.
        if (uploaded !== null) queueMicrotask(() => config.onUploadProgress?.({ loaded: uploaded, total: 5, bytes: uploaded } as AxiosProgressEvent));
        // The inner failure is a plain cancellation even when a time cap caused the abort; the
        // lane adapter has to replace it with the failure it noted first.
        config.signal?.addEventListener?.('abort', () => reject(new CanceledError(undefined, undefined, config)));
      });

  const body = { a: 1 };
  // The first cap is connect plus receive, 15,000 + 30,000 = 45,000 ms, as nothing tells when the
  // connection was made. A body reported as fully sent restarts the clock with the receive cap
  // alone, hence 30,000. The upload has its own send cap, which takes the place of receive: 1000 +
  // 2000 = 3000.
  it.each<[string, AxiosRequestConfig, number | null, number, string]>([
    ['a read with no answer, which may go again elsewhere', { method: 'GET' }, null, 45_000, 'connectionTimeout'],
    ['a delete with no answer, which may not', { method: 'DELETE' }, null, 45_000, 'receiveTimeout'],
    ['a write whose body went out, with no answer', { method: 'POST', data: body }, 5, 30_000, 'receiveTimeout'],
    ['a write whose body went out in part', { method: 'POST', data: body }, 2, 45_000, 'sendTimeout'],
    ['a write of which nothing went out', { method: 'POST', data: body }, null, 45_000, 'connectionTimeout'],
    ['an upload past its own send cap', { method: 'POST', data: 'x', timeouts: { connect: 1000, send: 2000, receive: 60_000 } }, 2, 3000, 'sendTimeout'],
  ])('name the time-out of %s by what it is known to have done', async (_, request, uploaded, after, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The adapter's clock stands still at 0, so no real time spent before the hand-over is taken
    // off the connect cap and the expiry is exact to the millisecond.
    const http = axios.create({
      baseURL: base,
      adapter: new LaneAdapter(1, neverAnswers(uploaded), () => 0).adapter,
      timeouts: { connect: 15_000, receive: 30_000 },
    });
    let settled = false;
    const kind = kindOf(http.request({ url: '/x', ...request })).finally(() => (settled = true));
    // Stopping one millisecond short catches a cap that fires too early; the last millisecond
    // catches one that fires too late.
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await kind).toBe(expected);
  });

  it('give a cancelled request the cancel failure', async () => {
    const http = axios.create({ baseURL: base, adapter: new LaneAdapter(1, neverAnswers(5)).adapter, timeouts: { receive: 30_000 } });
    const cancel = new AbortController();
    const kind = kindOf(http.post('/x', { a: 1 }, { signal: cancel.signal }));
    // Aborts in the same tick as the post, before the lane's promise can hand the place over. The
    // failure therefore has to come from a check made ahead of the inner adapter, not from its
    // abort listener.
    cancel.abort();
    expect(await kind).toBe('cancel');
  });
});
