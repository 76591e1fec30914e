/*
 * Drives the client through connect time-outs, refused connections, a held answer and background
 * probes, and checks which endpoints it tries, in what order and after what wait.
 * `f.network.lookups` is the trace: it gains c0, c1 or c2 with each connection attempt. Tests with
 * a fake clock alternate between advancing it and letting real I/O run, since a timer has to exist
 * before the clock can fire it. Ports, counts, logs and the client are set up anew before each
 * test, because tests stop ports on a shared server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/app.ts';
import { setLogSink } from '../util/log.ts';
import { EndpointCandidates } from '../config/api-config.ts';
import { ApiClient } from './api-client.ts';
import { ApiException } from './api-exception.ts';
import { laneAdapterFactory } from './http-lanes.ts';
import { fixtureClient, ioTurns, MemorySession, startFixtureServer, until, type FixtureClient } from './testing/fixture.ts';

const PATH = '/api/configs/client';
let server: RunningServer;
let f: FixtureClient;
let logs: string[];
let restoreLog: () => void;
let changes: number;

beforeAll(async () => {
  server = await startFixtureServer(3);
});
afterAll(() => server.close());

beforeEach(async () => {
  // An earlier test may have left any of the ports stopped.
  for (const p of server.candidatePorts) await server.endpoints.start(p);
  server.endpoints.resetCounts();
  logs = [];
  restoreLog = setLogSink((l) => logs.push(l));
  f = fixtureClient(server);
  changes = 0;
  f.client.onBaseUrlChanged = () => changes++;
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

const stop = (i: number) => server.endpoints.stop(server.candidatePorts[i]!);
/**
 * Only these two functions are faked, so sockets keep working while the clock stands still.
 * `Date.now` stays real too, which is why the re-probe test passes its own `now`.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/**
 * Call this before moving the clock: it attaches the catch at once, so a rejection during the
 * advance is already handled. A promise that resolves fails the instance check.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  const err = await p.catch((e: unknown) => e);
  expect(err).toBeInstanceOf(ApiException);
  return err as ApiException;
}

describe('a connect time-out', () => {
  it('is tried again after 1 second for a read, then the read fails over', async () => {
    fakeClock();
    f.network.stalled.add('c0.test');
    const read = f.client.get(PATH);
    // The clock may move only after the attempt has begun; an earlier advance would pass before
    // its connect timer was set.
    await until(() => f.network.lookups.length === 1);
    await vi.advanceTimersByTimeAsync(15_000);
    await ioTurns();
    // At 999 ms the list must still hold one entry; the next millisecond completes the 1-second
    // wait and brings the second c0.
    await vi.advanceTimersByTimeAsync(999);
    await ioTurns();
    expect(f.network.lookups).toEqual(['c0']);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => f.network.lookups.length === 2);
    // The second attempt needs its own 15 s to time out; c1 then follows with no further wait,
    // hence no other advance.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await read).toMatchObject({ 'redpacket.enabled': true });
    expect(f.network.lookups).toEqual(['c0', 'c0', 'c1']);
    expect(f.client.baseUrl).toBe(f.bases[1]);
  });

  it('is not tried again for a write, which fails over once at once', async () => {
    fakeClock();
    f.network.stalled.add('c0.test');
    const write = f.client.post('/api/auth/login', { body: { account: 'alice', password: 'wrong' } });
    await until(() => f.network.lookups.length === 1);
    await vi.advanceTimersByTimeAsync(15_000);
    // The wrong password serves as proof of arrival: code 4001 can only come from a server that
    // read the login, here through c1.
    expect((await failure(write)).code).toBe(4001);
    expect(f.network.lookups).toEqual(['c0', 'c1']);
    expect(server.endpoints.count({ path: '/api/auth/login' })).toBe(1);
  });
});

describe('a refused connection', () => {
  it('on every endpoint: again after 1 s, then the next endpoint at once, then a re-probe and the refused text', async () => {
    fakeClock();
    for (const i of [0, 1, 2]) await stop(i);
    const read = failure(f.client.get(PATH));
    await until(() => f.network.lookups.length === 1);
    // Lets the refusal come back and the retry timer be set, so that the next advance has
    // something to fire.
    await ioTurns();
    expect(f.network.lookups).toEqual(['c0']);
    await vi.advanceTimersByTimeAsync(1000);
    const err = await read;
    // The HTTP status is null because no endpoint ever answered.
    expect([err.code, err.message, err.http]).toEqual([-1, '后端服务已关闭，请确认后端服务是否启动', null]);
    // The re-probe starts from the endpoint the read ended on.
    expect(f.network.lookups).toEqual(['c0', 'c0', 'c1', 'c1']);
    // The read moved one step only: c1 refused as well, yet the read did not go on to c2.
    expect(f.client.baseUrl).toBe(f.bases[1]);
    expect(logs.filter((l) => l.startsWith('[ApiClient] error type=connectionError statusCode=null'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5500);
    await ioTurns();
    // The probe takes the current endpoint first and then the others in list order: c1, c0, c2.
    // None answers, so there is no winner and the base stays c1.
    expect(f.network.lookups).toEqual(['c0', 'c0', 'c1', 'c1', 'c0', 'c2']);
    expect(f.client.baseUrl).toBe(f.bases[1]);
  });

  it('for a write: the next endpoint at once, without the 1-second retry', async () => {
    await stop(0);
    expect(await f.client.post('/api/auth/login', { body: { account: 'alice', password: 'pw-fixture' } })).toMatchObject({
      username: 'alice',
    });
    expect(f.network.lookups).toEqual(['c0', 'c1']);
    // A switch is also stored in the session, from which a later client takes its starting
    // endpoint.
    expect(f.session.activeBaseUrl).toBe(f.bases[1]);
    expect(changes).toBe(1);
    expect(logs).toContain(`[ApiClient] 域名 failover: ${f.bases[0]} → ${f.bases[1]}`);
  });

  it('by two requests at once moves the endpoint by one, not two', async () => {
    await stop(0);
    const body = { account: 'alice', password: 'wrong' };
    // Both writes fail on c0. The second either joins the running switch or finds the base already
    // changed, and tries again on c1; if each moved the base itself, it would end on c2 with two
    // changes.
    const both = await Promise.all([0, 1].map(() => failure(f.client.post('/api/auth/login', { body }))));
    expect(both.map((e) => e.code)).toEqual([4001, 4001]);
    expect(f.client.baseUrl).toBe(f.bases[1]);
    expect(changes).toBe(1);
  });

  it('on the last endpoint moves to the first', async () => {
    const last = fixtureClient(server, { active: f.bases[2] });
    expect(last.client.baseUrl).toBe(f.bases[2]);
    await stop(2);
    await last.client.post('/api/auth/login', { body: { account: 'alice', password: 'pw-fixture' } });
    // The list wraps around: the endpoint after c2 is c0.
    expect(last.client.baseUrl).toBe(f.bases[0]);
    expect(last.session.activeBaseUrl).toBe(f.bases[0]);
  });

  it('starts from the first endpoint when the stored one is not ours', () => {
    // A stored address outside the candidate list is ignored in favour of the platform default,
    // here c0.
    expect(fixtureClient(server, { active: 'http://elsewhere.example' }).client.baseUrl).toBe(f.bases[0]);
  });
});

describe('a write that reached the server and waits for its answer', () => {
  it('in a browser fails after the receive time-out as a time-out, and is never sent to another endpoint', async () => {
    const login = '/api/auth/login';
    const bases = server.candidatePorts.map((p) => `http://127.0.0.1:${p}`);
    // Uses the lane adapter and real loopback addresses instead of the fixture's simulated
    // network.
    const client = new ApiClient(new MemorySession(), { config: new EndpointCandidates(bases), adapterFactory: laneAdapterFactory });
    server.endpoints.addFault(server.candidatePorts[0]!, { fault: { kind: 'hang' }, path: login });
    try {
      fakeClock();
      const write = failure(client.post(login, { body: { account: 'alice', password: 'pw-fixture' } }));
      // The server must hold the login before the clock moves, so that the receive limit ends the
      // request and not a connect failure.
      await until(() => server.endpoints.hanging === 1, 'the held login');
      await vi.advanceTimersByTimeAsync(30_000);
      const err = await write;
      expect([err.code, err.message]).toEqual([-1, '网络超时，请检查网络或后端服务是否正常']);
      await ioTurns();
      // The server already had this login, so sending it elsewhere could carry it out twice.
      expect(server.endpoints.count({ path: login })).toBe(1);
      expect(client.baseUrl).toBe(bases[0]);
    } finally {
      // Must run even when an expectation fails: the setup before each test does not clear faults,
      // so later logins on this port would hang.
      server.endpoints.clearFaults(server.candidatePorts[0]!);
      server.endpoints.releaseHeld();
    }
  });
});

describe('the background re-probe', () => {
  it('moves to the first endpoint that answers, and runs at most once per 20 seconds', async () => {
    fakeClock();
    // Drives the 20-second gap by hand, apart from the fake timers that drive the retry.
    let now = 1_000_000;
    const g = fixtureClient(server, { now: () => now });
    let switched = 0;
    g.client.onBaseUrlChanged = () => switched++;
    await stop(0);
    await stop(1);
    const first = failure(g.client.get(PATH));
    await until(() => g.network.lookups.length === 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await first).message).toBe('后端服务已关闭，请确认后端服务是否启动');
    expect(g.client.baseUrl).toBe(g.bases[1]);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => g.client.baseUrl === g.bases[2], 'the switch to c2');
    expect(logs).toContain(`[ApiClient] 后台重探切换活域名: ${g.bases[1]} → ${g.bases[2]}`);
    // Two switches: the read's failover from c0 to c1, then the probe's move from c1 to c2.
    expect([switched, g.session.activeBaseUrl]).toEqual([2, g.bases[2]]);

    // 19.999 s later another read fails everywhere: no second probe.
    now += 19_999;
    await stop(2);
    const lookupsBefore = g.network.lookups.length;
    const second = failure(g.client.post(PATH));
    expect((await second).code).toBe(-1);
    await vi.advanceTimersByTimeAsync(6000);
    await ioTurns();
    // The write fails on c2, wraps to c0 and fails there; a probe would have added a third entry.
    // The base is now c0.
    expect(g.network.lookups.slice(lookupsBefore)).toEqual(['c2', 'c0']);

    // One more millisecond, and the next failure probes again, from where it ended.
    now += 1;
    const mark = g.network.lookups.length;
    // Exactly 20,000 ms have passed since the last probe began, and only a smaller gap holds one
    // back.
    await failure(g.client.post(PATH));
    expect(g.network.lookups.slice(mark)).toEqual(['c0', 'c1', 'c1']);
    await vi.advanceTimersByTimeAsync(6000);
    await ioTurns();
    // The first c0 and c1 belong to the write, which left the base on c1; the probe then adds c1,
    // c0, c2.
    expect(g.network.lookups.slice(mark)).toEqual(['c0', 'c1', 'c1', 'c0', 'c2']);
  });
});

describe('failover for the socket', () => {
  it('moves the endpoint by one and tells the listener', async () => {
    // Passes the current base as the failed one, so the move needs neither a failed request nor a
    // probe.
    await f.client.failoverForWs();
    expect([f.client.baseUrl, f.session.activeBaseUrl, changes]).toEqual([f.bases[1], f.bases[1], 1]);
  });
});
