/*
 * Drives the API client against a running fixture server and checks how it recovers from refused
 * requests, refreshes tokens, uploads, and ends a session. Each test starts from a reset server
 * and a freshly signed-in client `f`. Tests then spoil something, with a server fault, an expired
 * token or a changed session, and compare counts: requests per path on the server, and silent
 * sign-ins in `relogins`. The counts matter as much as the answers, since a needless retry or
 * refresh would otherwise go unseen. Tests that step through the pauses between tries fake only
 * the timeouts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/app.ts';
import type { EndpointFault } from '../../../server/endpoints.ts';
import { AppIdentityHolder } from '../config/app-identity.ts';
import { SIGNING_OUT_TEXT } from './api-client.ts';
import { ApiException } from './api-exception.ts';
import { RefreshOutcome } from './refresh.ts';
import {
  DEMO_PASSWORD,
  fixtureClient,
  ioTurns,
  recording,
  signIn,
  startFixtureServer,
  until,
  type FixtureClient,
  type SentRequest,
} from './testing/fixture.ts';

const ME = '/api/user/me';
const REFRESH = '/api/auth/refresh';
let server: RunningServer;
let f: FixtureClient;
let sent: SentRequest[];
let relogins: number;

beforeAll(async () => {
  // Two candidate ports: faults are set on the first, and the second gives the client somewhere to
  // move when the first is stopped.
  server = await startFixtureServer(2);
});
afterAll(() => server.close());

beforeEach(async () => {
  // The server is shared by all tests here, so state, faults and counts go first. The sign-in has
  // to follow, as its tokens belong to the state being reset.
  server.state.reset();
  for (const p of server.candidatePorts) server.endpoints.clearFaults(p);
  server.endpoints.resetCounts();
  sent = [];
  const identity = new AppIdentityHolder();
  await identity.load(() => Promise.resolve({ packageName: 'tavrin-client', version: '1.2.3', buildNumber: '' }));
  f = fixtureClient(server, { wrap: (inner) => recording(inner, sent), identity });
  await signIn(server, f.session);
  relogins = 0;
});

// Runs even when a test fails halfway, so faked timeouts cannot stall the tests after it.
afterEach(() => vi.useRealTimers());

/**
 * Without `times` the fault stays until `clearFaults`; with it, the fault is used up after that
 * many answers. It covers the first candidate port only.
 */
const fault = (fault: EndpointFault, path: string, times?: number) =>
  server.endpoints.addFault(server.candidatePorts[0]!, { fault, path, ...(times ? { times } : {}) });
const count = (path: string) => server.endpoints.count({ path });
/**
 * Only the access token lapses; the refresh token stays usable, so the next request meets 401 and
 * can recover.
 */
const expireAccess = () => server.state.sessions.expireAccess(f.session.accessToken!);

/** A silent sign-in that really signs in again, as the notifier's does. */
function realRelogin(): () => Promise<boolean> {
  return async () => {
    relogins++;
    await signIn(server, f.session);
    return true;
  };
}

describe('request headers', () => {
  it('carry the token and the identity, except on the refresh, which carries neither', async () => {
    await f.client.get(ME);
    expireAccess();
    await f.client.get(ME);
    // `signIn` works on the server and the session, not through the recording client, so the first
    // recorded request is the GET itself.
    const [first, refresh] = [sent[0]!, sent.find((r) => r.url === REFRESH)!];
    expect(first.headers).toMatchObject({
      authorization: expect.stringMatching(/^Bearer \S+$/) as string,
      'x-app-platform': 'web',
      'x-app-package': 'tavrin-client',
      'x-app-version': '1.2.3',
    });
    for (const name of ['authorization', 'x-app-platform', 'x-app-package', 'x-app-version']) expect(refresh.headers).not.toHaveProperty(name);
  });
});

describe('authentication recovery', () => {
  it('shares one refresh between ten requests that meet 401 at once; all ten then succeed', async () => {
    expireAccess();
    const answers = await Promise.all(Array.from({ length: 10 }, () => f.client.get(ME)));
    expect(answers.every((a) => (a as { account?: string }).account === 'alice')).toBe(true);
    expect(count(REFRESH)).toBe(1);
    // Ten first tries and ten retries.
    expect(count(ME)).toBe(20);
  });

  it('retries without a refresh of its own when the tokens were replaced while it was under way', async () => {
    let first = true;
    f = fixtureClient(server, {
      wrap: (inner) =>
        recording(inner, sent, (r) => {
          // Another request's refresh stores new tokens while this one is on the wire.
          if (r.url === ME && first) void signIn(server, f.session);
          first = false;
        }),
    });
    await signIn(server, f.session);
    // Refuses once although the token is good. The client finds other tokens in the session than
    // it sent, so it repeats the read: two reads, no refresh.
    fault({ kind: 'json', status: 401, code: 401 }, ME, 1);
    expect(await f.client.get(ME)).toMatchObject({ account: 'alice' });
    expect([count(ME), count(REFRESH)]).toEqual([2, 0]);
  });

  it('fails with the last error when 401 persists after a refresh and a re-login, instead of looping', async () => {
    f.client.silentRelogin = realRelogin();
    fault({ kind: 'json', status: 401, code: 401, message: '登录已过期' }, ME);
    const err = (await f.client.get(ME).catch((e: unknown) => e)) as ApiException;
    expect([err.code, err.message, err.http]).toEqual([401, '登录已过期', 401]);
    // Three reads: the first try, one after the refresh and one after the silent sign-in. Each
    // means of recovery is used once.
    expect([count(ME), count(REFRESH), relogins]).toEqual([3, 1, 1]);
  });

  it('signs in silently when the refresh token is refused, and the request then succeeds', async () => {
    f.client.silentRelogin = realRelogin();
    // A token the server does not know, so the refresh is refused outright and the sign-in takes
    // over.
    f.session.refreshToken = 'spent';
    expireAccess();
    expect(await f.client.get(ME)).toMatchObject({ account: 'alice' });
    expect([count(REFRESH), relogins]).toEqual([1, 1]);
  });

  it('goes straight to the silent sign-in without a refresh token, and fails without one', async () => {
    f.session.refreshToken = null;
    expireAccess();
    // `silentRelogin` is not set yet, so no way of recovery is left and the 401 comes out.
    expect(((await f.client.get(ME).catch((e: unknown) => e)) as ApiException).http).toBe(401);
    f.client.silentRelogin = realRelogin();
    expect(await f.client.get(ME)).toMatchObject({ account: 'alice' });
    expect([count(REFRESH), relogins]).toEqual([0, 1]);
  });

  it('does not sign in silently after a refresh that gave no verdict', async () => {
    f.client.silentRelogin = realRelogin();
    // A gateway page says nothing about the refresh token. The client must not treat it as
    // refused, so the 401 is passed on after one refresh.
    fault({ kind: 'html', status: 502 }, REFRESH);
    expireAccess();
    expect(((await f.client.get(ME).catch((e: unknown) => e)) as ApiException).code).toBe(401);
    expect([count(REFRESH), relogins]).toEqual([1, 0]);
  });

  // The causes are functions because `server` is still unassigned when the table is built; each
  // runs inside its test.
  it.each<[string, () => Promise<unknown>, 'onUnauthorized' | 'onIpBanned']>([
    ['10007 (taken over elsewhere)', () => server.state.sessions.endAllOf(10001, 'ANOTHER_DEVICE') as unknown as Promise<void>, 'onUnauthorized'],
    ['10403 (banned address)', () => Promise.resolve((server.state.ipBanned = true)), 'onIpBanned'],
  ])('tells the notifier of %s and neither refreshes nor retries', async (_label, spoil, callback) => {
    const heard: string[] = [];
    f.client.onUnauthorized = () => heard.push('onUnauthorized');
    f.client.onIpBanned = () => heard.push('onIpBanned');
    f.client.silentRelogin = realRelogin();
    await spoil();
    await expect(f.client.get(ME)).rejects.toBeInstanceOf(ApiException);
    expect(heard).toEqual([callback]);
    // One read and nothing else, even though `silentRelogin` is ready: both codes are final.
    expect([count(ME), count(REFRESH), relogins]).toEqual([1, 0, 0]);
  });

  it('tells the notifier of 10007 in a 2xx envelope too', async () => {
    let heard = 0;
    f.client.onUnauthorized = () => heard++;
    fault({ kind: 'raw', body: '{"code":10007,"message":"您已在别处登录"}' }, ME);
    expect(((await f.client.get(ME).catch((e: unknown) => e)) as ApiException).code).toBe(10007);
    expect(heard).toBe(1);
  });
});

describe('the token refresh', () => {
  it('stores the rotated tokens and the session id', async () => {
    const before = { ...f.session };
    expect(await f.client.tryRefresh()).toBe(RefreshOutcome.ok);
    expect(f.session.accessToken).not.toBe(before.accessToken);
    expect(f.session.refreshToken).not.toBe(before.refreshToken);
    expect(server.state.userForToken(f.session.accessToken)).toBe(10001);
  });

  // `authFailed` stands for a refusal or a success without a usable token; `networkFailed` leaves
  // the question open. The first row uses the server's own refusal, the others a planted answer.
  it.each<[string, RefreshOutcome, EndpointFault | 'spent']>([
    ['a spent refresh token (401, 10001)', 'authFailed', 'spent'],
    ['code 10003 in an error body', 'authFailed', { kind: 'json', status: 400, code: 10003 }],
    ['code 10004 in a 200 envelope', 'authFailed', { kind: 'raw', body: '{"code":10004,"message":"x"}' }],
    ['code 200 without data', 'authFailed', { kind: 'raw', body: '{"code":200}' }],
    ['code 200 with an empty access token', 'authFailed', { kind: 'raw', body: '{"code":200,"data":{"accessToken":""}}' }],
    ['HTTP 500', 'networkFailed', { kind: 'json', status: 500 }],
    ['HTTP 502 with a page', 'networkFailed', { kind: 'html', status: 502 }],
  ])('%s gives %s after one request, storing nothing', async (_label, outcome, answer) => {
    if (answer === 'spent') f.session.refreshToken = 'spent';
    else fault(answer, REFRESH);
    const before = f.session.accessToken;
    expect(await f.client.tryRefresh()).toBe(outcome);
    expect(count(REFRESH)).toBe(1);
    expect(f.session.accessToken).toBe(before);
  });

  it('tries three times after code 500 in a 200 envelope, waiting 1 and then 2 seconds', async () => {
    // Only the timeouts are faked. The exchange with the server is real, so each step of the clock
    // is followed by `ioTurns` to let it happen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fault({ kind: 'raw', body: '{"code":500,"message":"忙"}' }, REFRESH);
    let outcome: RefreshOutcome | null = null;
    void f.client.tryRefresh().then((o) => (outcome = o));
    const seen = [];
    // The clock stands at 0, 999, 1000, 2999 and 3000 ms after the steps. The second try therefore
    // goes out at 1000 and the third 2000 later, at 3000.
    for (const step of [0, 999, 1, 1999, 1]) {
      await vi.advanceTimersByTimeAsync(step);
      await ioTurns();
      seen.push(count(REFRESH));
    }
    expect(seen).toEqual([1, 1, 2, 2, 3]);
    await until(() => outcome !== null);
    expect(outcome).toBe('networkFailed');
    expect(f.session.accessToken).not.toBeNull();
  });

  it('tries a connect time-out again after 1 and 2 seconds, and the third gives networkFailed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    f.network.stalled.add('c0.test');
    let outcome: RefreshOutcome | null = null;
    void f.client.tryRefresh().then((o) => (outcome = o));
    // A stalled connect never reaches the server, so tries are counted by name lookups.
    const tries = () => f.network.lookups.length;
    await until(() => tries() === 1);
    // Each try first takes 15,000 ms to time out, then the pause runs: at 15,999 there is still
    // one lookup, at 16,000 two, at 32,999 two and at 33,000 three. The final 15,000 below lets
    // the third try time out.
    for (const [wait, expected] of [[15_000 + 999, 1], [1, 2], [15_000 + 1999, 2], [1, 3]] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      await ioTurns();
      expect(tries()).toBe(expected);
    }
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => outcome !== null);
    expect(outcome).toBe('networkFailed');
  });

  it('stops between tries when the user signs out, storing nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fault({ kind: 'raw', body: '{"code":500}' }, REFRESH);
    let outcome: RefreshOutcome | null = null;
    void f.client.tryRefresh().then((o) => (outcome = o));
    await until(() => count(REFRESH) === 1);
    await ioTurns();
    // The sign-out falls into the pause of one second before the second try.
    f.session.accessToken = null;
    f.session.refreshToken = null;
    // With the fault gone a second refresh would no longer be held to code 500, so the count of 1
    // shows that none was sent.
    server.endpoints.clearFaults(server.candidatePorts[0]!);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => outcome !== null);
    expect([outcome, count(REFRESH), f.session.accessToken]).toEqual(['networkFailed', 1, null]);
  });

  it('gives networkFailed, not authFailed, when a sign-in replaced the tokens while the old one was refused', async () => {
    f = fixtureClient(server, {
      wrap: (inner) =>
        recording(inner, sent, (r) => {
          // The refusal of `spent` arrives when the session already holds new tokens. Reporting
          // `authFailed` would condemn a session that is valid.
          if (r.url === REFRESH) void signIn(server, f.session);
        }),
    });
    await signIn(server, f.session);
    f.session.refreshToken = 'spent';
    expect(await f.client.tryRefresh()).toBe('networkFailed');
  });
});

describe('uploads', () => {
  it('report their progress and carry the form', async () => {
    const form = new FormData();
    // The server stores only what its first bytes show to be a picture.
    const png = new Uint8Array(300_000);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    const progress: Array<[number, number]> = [];
    const answer = await f.client.upload('/api/user/avatar', form, { onSendProgress: (s, t) => progress.push([s, t]) });
    expect(answer).toMatchObject({ avatarUrl: expect.any(String) as string });
    const total = progress.at(-1)![1];
    // Multipart boundaries and part headers come on top of the 300,000 bytes of the picture.
    expect(total).toBeGreaterThan(300_000);
    expect(progress.at(-1)).toEqual([total, total]);
  });

  it('fail with "请求已取消" when cancelled, without a retry', async () => {
    fault({ kind: 'hang' }, '/api/user/avatar');
    const cancel = new AbortController();
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.png');
    const upload = f.client.upload('/api/user/avatar', form, { signal: cancel.signal });
    // Waits until the server holds the request, so the abort hits one on the wire and not one
    // still to be sent.
    await until(() => server.endpoints.hanging === 1);
    cancel.abort();
    const err = (await upload.catch((e: unknown) => e)) as ApiException;
    expect([err.code, err.message]).toEqual([-1, '请求已取消']);
    expect(count('/api/user/avatar')).toBe(1);
  });
});

describe('bulk reads', () => {
  it('go to the endpoint the main client moved to', async () => {
    await server.endpoints.stop(server.candidatePorts[0]!);
    try {
      // This login finds the first port closed and moves the main client to the second; the bulk
      // read then has to follow it there.
      await f.client.post('/api/auth/login', { body: { account: 'alice', password: DEMO_PASSWORD } });
      expect(await f.client.get(ME, { bulk: true })).toMatchObject({ account: 'alice' });
      expect(server.endpoints.count({ port: server.candidatePorts[1]!, path: ME })).toBe(1);
    } finally {
      // The server is shared, so the first port must be back for later tests even when this one
      // fails.
      await server.endpoints.start(server.candidatePorts[0]!);
    }
  });
});

describe('a request that may not recover (ending the session)', () => {
  it('ends it once; a second try meets the ended session and changes nothing: no refresh, no sign-in, no kick', async () => {
    let kicked = 0;
    f.client.onUnauthorized = () => kicked++;
    f.client.silentRelogin = realRelogin();
    const token = f.session.accessToken;
    expect(await f.client.post('/api/auth/logout', { recover: false })).toBeNull();
    const err = await f.client.post('/api/auth/logout', { recover: false }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).http).toBe(401);
    // The access token stays in the session: the client itself does not clear it on a logout or on
    // the 401 after it.
    expect([count(REFRESH), relogins, kicked, f.session.accessToken]).toEqual([0, 0, 0, token]);
  });

  it('while the session ends: nothing new goes out and nothing is refreshed, only the logout; the wait ends when what was out came back', async () => {
    fault({ kind: 'delay', ms: 300 }, ME, 1);
    const slow = f.client.get(ME);
    // The read must be out before the session starts to end; otherwise it would be turned away
    // like the two below.
    await until(() => server.endpoints.count({ path: ME }) === 1, 'the slow read on the wire');
    let quiet = false;
    // Not awaited here: it settles only once the slow read is back.
    const ending = f.client.endingSession().then(() => (quiet = true));
    expireAccess();
    const refusedHere = await Promise.all([f.client.get(ME), f.client.post('/api/user/update', { body: {} })].map((p) => p.catch((e: unknown) => e)));
    for (const err of refusedHere) expect(err).toMatchObject({ code: -1, message: SIGNING_OUT_TEXT });
    expect(count(ME)).toBe(1);
    // The read already out meets the expired token: no refresh renews a session being ended.
    await expect(slow).rejects.toBeInstanceOf(ApiException);
    await ending;
    expect(quiet).toBe(true);
    // The expired token makes the server answer 401. That status, rather than the -1 above, shows
    // the logout was let out while other requests are held back.
    expect(await f.client.post('/api/auth/logout', { recover: false, endsSession: true }).catch((e: unknown) => e)).toMatchObject({ http: 401 });
    expect([count(REFRESH), relogins]).toEqual([0, 0]);
    // Lifts the block; the read after it may fail, and only its arrival at the server counts.
    f.client.sessionEnded();
    await f.client.get(ME).catch(() => undefined);
    expect(count(ME)).toBeGreaterThan(1);
  });
});
