/*
 * Starts two servers over real sockets, one with test hooks and one without, and checks how their
 * candidate listeners stop, restart, misbehave and count requests, and how refresh tokens are
 * refused. Faults, held responses and counters are state of the hooked server, shared between
 * tests and reached through its HTTP hooks or directly through its endpoints object. A reset
 * before each test therefore keeps one test's rules and counts out of the next.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { SessionStore } from './auth/sessions.ts';
import { JSON_TYPE, rawRequest } from './testing.ts';

let hooked: RunningServer;
let plain: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system choose free ports, so both servers run at once; the tests read the real
  // numbers back from the running servers.
  [hooked, plain] = await Promise.all([
    startServer({ port: 0, wsPort: 0, candidatePorts: [0, 0], testHooks: true, demoPassword: 'pw' }),
    startServer({ port: 0, wsPort: 0, candidatePorts: [0], demoPassword: 'pw' }),
  ]);
});
afterAll(() => Promise.all([hooked.close(), plain.close()]));
beforeEach(async () => {
  // Starting a port that still listens returns at once, so this just revives one that a test left
  // stopped. Without an origin, clearing drops all rules of the port.
  for (const p of hooked.candidatePorts) {
    await hooked.endpoints.start(p);
    hooked.endpoints.clearFaults(p);
  }
  hooked.endpoints.releaseHeld();
  hooked.endpoints.resetCounts();
});

/**
 * An undefined body means GET, anything else POST, so a hook without parameters still needs an
 * empty object to be posted.
 */
const hook = (path: string, body?: unknown) =>
  rawRequest(hooked.httpPort, {
    method: body === undefined ? 'GET' : 'POST',
    path,
    headers: JSON_TYPE,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
const CONFIG = '/api/configs/client';

/**
 * Resolves in both outcomes, so a test can compare the text: "connected" when something accepts,
 * otherwise the error code.
 */
function refused(port: number): Promise<string> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1', () => {
      s.destroy();
      resolve('connected');
    });
    s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
  });
}

describe('candidate listeners', () => {
  it('serve the same routes, the client configuration with every key', async () => {
    const res = await rawRequest(hooked.candidatePorts[1]!, { path: CONFIG });
    const data = (res.json() as { data: Record<string, unknown> }).data;
    // Pins the size of the key set: adding or removing a configuration key must change this number
    // too.
    expect(Object.keys(data)).toHaveLength(18);
    expect(data).toMatchObject({ 'checkin.keywords': '签到,打卡', 'captcha.required_for_login': false, 'file.max_upload_size_mb': 1024 });
    expect((await rawRequest(plain.candidatePorts[0]!, { path: CONFIG })).status).toBe(200);
  });

  it('stop (the port then refuses) and start again through the hooks', async () => {
    const port = hooked.candidatePorts[0]!;
    expect((await hook('/__test/endpoints/stop', { port })).status).toBe(200);
    expect(await refused(port)).toBe('ECONNREFUSED');
    await hook('/__test/endpoints/start', { port });
    expect((await rawRequest(port, { path: CONFIG })).status).toBe(200);
    // The list holds the other listeners as well, hence the partial match on this port's entry.
    expect((await hook('/__test/endpoints')).json()).toMatchObject({ data: expect.arrayContaining([{ port, listening: true, rules: [] }]) as unknown[] });
  });

  it('misbehave as told, only for the path, origin and number of times given', async () => {
    const port = hooked.candidatePorts[0]!;
    // Pages the server serves itself, under names of their own as the browser tests use.
    const a = `http://a.localhost:${hooked.httpPort}`;
    const b = `http://b.localhost:${hooked.httpPort}`;
    // Order matters: the first matching rule wins. This one has no origin and would also catch a
    // request from the other rule's origin, so the plain request below must use it up first.
    await hook('/__test/endpoints/fault', { port, path: CONFIG, fault: { kind: 'html', status: 502 }, times: 1 });
    await hook('/__test/endpoints/fault', { port, origin: a, fault: { kind: 'json', status: 500 } });
    // Rules compare the path without its query, so "?x=1" still matches.
    const page = await rawRequest(port, { path: `${CONFIG}?x=1` });
    expect([page.status, page.headers['content-type'], page.text.startsWith('<html>')]).toEqual([502, 'text/html; charset=utf-8', true]);
    // The one-time rule is spent, and the remaining one needs an Origin header that this request
    // lacks.
    expect((await rawRequest(port, { path: CONFIG })).status).toBe(200);
    const json = await rawRequest(port, { path: CONFIG, headers: { Origin: a } });
    // The rule gave no code or message, so the code falls back to the status, 500, and the text to
    // the default.
    expect([json.status, json.json()]).toEqual([500, { code: 500, message: '服务器内部错误', data: null }]);
    expect(json.headers['access-control-allow-origin']).toBe(a);
    // The preflight of that origin still passes, so a browser sees the error answer.
    expect((await rawRequest(port, { method: 'OPTIONS', path: CONFIG, headers: { Origin: a } })).status).toBe(204);
    expect((await rawRequest(port, { path: CONFIG, headers: { Origin: b } })).status).toBe(200);
    await hook('/__test/endpoints/fault', { port, origin: a, fault: null });
    expect((await rawRequest(port, { path: CONFIG, headers: { Origin: a } })).status).toBe(200);
  });

  it('hang or drop the connection without an answer', async () => {
    const port = hooked.candidatePorts[1]!;
    hooked.endpoints.addFault(port, { fault: { kind: 'reset' }, path: '/drop' });
    hooked.endpoints.addFault(port, { fault: { kind: 'hang' }, path: '/hang' });
    await expect(rawRequest(port, { path: '/drop' })).rejects.toMatchObject({ code: 'ECONNRESET' });
    // The catch is attached at once, so the later rejection becomes a plain value instead of going
    // unhandled while the test polls.
    const held = rawRequest(port, { path: '/hang' }).catch((e: NodeJS.ErrnoException) => e.code);
    // The request arrives asynchronously; releasing before it is held would find nothing to drop
    // and leave it hanging.
    await expect.poll(() => hooked.endpoints.hanging).toBe(1);
    hooked.endpoints.releaseHeld();
    expect(await held).toBe('ECONNRESET');
  });

  it('hold a delayed request and then answer it as usual; closing the server lets go of it', async () => {
    const port = hooked.candidatePorts[1]!;
    // The delay must outlast the first polls, or the request would be answered before it is seen
    // as held.
    hooked.endpoints.addFault(port, { fault: { kind: 'delay', ms: 200 }, path: CONFIG, times: 1 });
    const answer = rawRequest(port, { path: CONFIG });
    await expect.poll(() => hooked.endpoints.hanging).toBe(1);
    expect((await answer).status).toBe(200);
    expect(hooked.endpoints.hanging).toBe(0);

    // A minute is far longer than the test waits, so the release has to be what ends this request.
    hooked.endpoints.addFault(port, { fault: { kind: 'delay', ms: 60_000 }, path: CONFIG, times: 1 });
    const dropped = rawRequest(port, { path: CONFIG }).catch((e: NodeJS.ErrnoException) => e.code);
    await expect.poll(() => hooked.endpoints.hanging).toBe(1);
    hooked.endpoints.releaseHeld();
    expect(await dropped).toBe('ECONNRESET');
  });

  it('count the requests per port, origin, method and path, and per value of a query parameter, but not the hooks', async () => {
    const [a, b] = hooked.candidatePorts as [number, number];
    await rawRequest(a, { path: CONFIG });
    // The query makes this a separate counter entry, but a count by path adds both: 1 + 1 = 2.
    await rawRequest(a, { path: `${CONFIG}?q`, headers: { Origin: 'http://o.test' } });
    await rawRequest(b, { method: 'POST', path: '/api/auth/refresh', headers: JSON_TYPE, body: '{"refreshToken":"x"}' });
    const count = async (q: string) => ((await hook(`/__test/request-counts?${q}`)).json() as { data: { count: number } }).data.count;
    expect(await count(`path=${CONFIG}`)).toBe(2);
    expect(await count(`port=${a}&origin=http://o.test`)).toBe(1);
    expect(await count('method=post&path=/api/auth/refresh')).toBe(1);
    // Two requests on one port and one on the other; the hook calls made for counting do not add
    // to the 3.
    expect(await count('')).toBe(3);
    await rawRequest(a, { path: '/api/message/history?conversationId=c&beforeSeq=51&limit=100' });
    await rawRequest(b, { path: '/api/message/history?beforeSeq=51&conversationId=c' });
    await rawRequest(a, { path: '/api/message/history?conversationId=c&limit=30' });
    const per = async (q: string) => ((await hook(`/__test/request-counts?${q}`)).json() as { data: { counts: Record<string, number> } }).data.counts;
    // Two requests carry beforeSeq=51, in different parameter order and on different ports; the
    // third lacks it and lands under the empty string.
    expect(await per('path=/api/message/history&by=beforeSeq')).toEqual({ '51': 2, '': 1 });
    expect(await per(`port=${a}&path=/api/message/history&by=limit`)).toEqual({ '100': 1, '30': 1 });
    await hook('/__test/request-counts/reset', {});
    expect(await count('')).toBe(0);
  });

  it('have no hooks without the test flag, and never misbehave there', async () => {
    expect((await rawRequest(plain.httpPort, { path: '/__test/endpoints' })).status).toBe(404);
    // The rule is accepted even here, but without test mode requests go straight to the routes
    // before any rule is looked up.
    plain.endpoints.addFault(plain.candidatePorts[0]!, { fault: { kind: 'html' } });
    expect((await rawRequest(plain.candidatePorts[0]!, { path: CONFIG })).status).toBe(200);
  });

  // Port 0 stands for a real candidate port, port 1 for one without a listener. The last row is
  // the well-formed counterpart, showing that a delay with a valid time passes.
  it.each<[unknown, number]>([
    [{ port: 1, fault: null }, 400],
    [{ port: 0, fault: { kind: 'explode' } }, 400],
    [{ port: 0, fault: { kind: 'hang' }, times: 0 }, 400],
    [{ port: 0, fault: { kind: 'raw' } }, 400],
    [{ port: 0, fault: { kind: 'delay' } }, 400],
    [{ port: 0, fault: { kind: 'delay', ms: -1 } }, 400],
    [{ port: 0, fault: { kind: 'delay', ms: 5000 }, times: 1 }, 200],
  ])('refuse the malformed fault %j', async (body, status) => {
    const b = body as { port: number };
    // The table is built before the servers start, so the real port can be filled in no earlier
    // than here.
    if (b.port === 0) b.port = hooked.candidatePorts[0]!;
    expect((await hook('/__test/endpoints/fault', b)).status).toBe(status);
  });
});

describe('refresh refusals', () => {
  const refresh = async (refreshToken: string) => {
    const res = await rawRequest(hooked.httpPort, { method: 'POST', path: '/api/auth/refresh', headers: JSON_TYPE, body: JSON.stringify({ refreshToken }) });
    return [res.status, (res.json() as { code: number }).code];
  };

  it('tell a spent or unknown token (10001) from one of an ended session (10004)', async () => {
    const first = hooked.state.signIn(10001, { deviceId: 'd', deviceName: null, platform: 'WEB' });
    // Copied before the refresh, because rotation replaces the token on this same session object;
    // reading it again later gives the live one.
    const spent = first.refreshToken;
    expect((await refresh(spent))[1]).toBe(200);
    expect(await refresh(spent)).toEqual([401, 10001]);
    const live = first.refreshToken;
    hooked.state.sessions.endAllOf(10001, 'ANOTHER_DEVICE');
    expect(await refresh(live)).toEqual([401, 10004]);
  });

  it('tells an expired refresh token (10003)', () => {
    let now = 0;
    const store = new SessionStore({ accessTtlMs: 10, refreshTtlMs: 100 }, () => now);
    const s = store.create(1, { deviceId: 'd', deviceName: null, platform: 'WEB' });
    // Exactly the lifetime after creation at 0: a token is already expired at 100, not first at
    // 101.
    now = 100;
    expect(store.rotate(s.refreshToken)).toBeUndefined();
    expect([store.refreshRefusal(s.refreshToken), store.refreshRefusal('nope')]).toEqual(['expired', 'unknown']);
  });
});
