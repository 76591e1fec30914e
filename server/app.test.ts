/*
 * Tests the running server from outside, over real sockets on ports the system picks. Two servers
 * serve most of the tests: `plain` without the test hooks and `hooked` with them, both on the same
 * temporary folders, so a difference in their answers comes from the flag. The CORS tests start a
 * third one, with a candidate listener and an extra allowed origin. State on `hooked` is shared
 * between tests and its reset hook revokes tokens, so a test must issue the token it uses.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { JSON_TYPE, rawRequest } from './testing.ts';

let tmp: string;
let plain: RunningServer;
let hooked: RunningServer;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'tavrin-app-'));
  await mkdir(path.join(tmp, 'dist'));
  await mkdir(path.join(tmp, 'harness'));
  await writeFile(path.join(tmp, 'dist', 'index.html'), '<title>Tavrin</title>');
  // The two titles differ, so a reply's text tells which folder it came from.
  await writeFile(path.join(tmp, 'harness', 'index.html'), '<title>harness</title>');
  // The harness folder goes to both servers, so its absence on `plain` is due to the flag and not
  // to a missing path.
  const dirs = { staticDir: path.join(tmp, 'dist'), harnessDir: path.join(tmp, 'harness'), demoPassword: 'pw' };
  // Port 0 lets the system choose a free port; the tests read the real numbers from httpPort and
  // wsPort.
  [plain, hooked] = await Promise.all([
    startServer({ port: 0, wsPort: 0, ...dirs }),
    startServer({ port: 0, wsPort: 0, testHooks: true, ...dirs }),
  ]);
});

afterAll(async () => {
  // Both servers are closed before the folders they serve are removed.
  await Promise.all([plain.close(), hooked.close()]);
  await rm(tmp, { recursive: true, force: true });
});

describe('REST envelope', () => {
  it('answers the client configuration with an object', async () => {
    const res = await rawRequest(plain.httpPort, { path: '/api/configs/client' });
    expect(res.status).toBe(200);
    const body = res.json() as { code: number; message: unknown; data: unknown };
    expect(body).toMatchObject({ code: 200, data: {} });
    expect(typeof body.message).toBe('string');
  });

  it.each(['/api/nope', '/api', '/api/configs/client/extra', '/api/../api/nope'])(
    'answers the unknown endpoint %s with a 404 envelope',
    async (p) => {
      const res = await rawRequest(plain.httpPort, { method: 'POST', path: p, headers: JSON_TYPE, body: '{}' });
      expect(res.status).toBe(404);
      expect(res.json()).toMatchObject({ code: 404, data: null });
    },
  );

  it('survives a request target it cannot use', async () => {
    const reply = await new Promise<string>((resolve) => {
      // Written to a bare socket, so the absolute address goes out as the request target exactly
      // as it stands here.
      const socket = connect(plain.httpPort, '127.0.0.1', () => socket.write('GET http://evil.example/ HTTP/1.1\r\nHost: x\r\n\r\n'));
      socket.on('data', (d) => {
        // The first chunk is enough, as only the status line is examined.
        resolve(d.toString());
        socket.destroy();
      });
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    // A second, ordinary request shows that the server still answers after the bad one.
    expect((await rawRequest(plain.httpPort, { path: '/api/configs/client' })).status).toBe(200);
  });
});

describe('CORS', () => {
  const devOrigin = 'http://localhost:5173';
  let withDev: RunningServer;
  beforeAll(async () => {
    // The origin is given with a trailing slash although an Origin header has none, so the server
    // must match the two all the same.
    withDev = await startServer({ port: 0, wsPort: 0, candidatePorts: [0], demoPassword: 'pw', allowOrigins: [`${devOrigin}/`] });
  });
  afterAll(() => withDev.close());

  const preflight = (port: number, origin: string) =>
    rawRequest(port, {
      method: 'OPTIONS',
      path: '/api/configs/client',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,x-app-version' },
    });

  it('answers a preflight of an allowed origin with 204 and the client headers', async () => {
    const res = await preflight(withDev.httpPort, devOrigin);
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(devOrigin);
    expect(res.headers['access-control-allow-methods']).toBe('GET, POST, PUT, DELETE, OPTIONS');
    // Header names ignore case, so the list is lowered before it is compared.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    for (const h of ['authorization', 'content-type', 'x-app-platform', 'x-app-package', 'x-app-version']) {
      expect(allowed).toContain(h);
    }
  });

  it('allows the pages of its own listeners and the origins it was given, and no other', async () => {
    const main = withDev.httpPort;
    const candidate = withDev.candidatePorts[0]!;
    // Each case is an origin, the port asked and whether it is allowed. The refused ones differ in
    // one respect each: a foreign host name, the socket port, an unlisted port, https instead of
    // http, and the opaque origin `null`.
    const cases: [string, number, boolean][] = [
      [devOrigin, main, true],
      // A page of one listener calling another, by loopback names of any spelling.
      [`http://localhost:${main}`, candidate, true],
      [`http://127.0.0.1:${candidate}`, main, true],
      [`http://test-a.localhost:${main}`, candidate, true],
      [`http://[::1]:${main}`, main, true],
      [`http://evil.test:${main}`, main, false],
      [`http://localhost:${withDev.wsPort}`, main, false],
      ['http://localhost:5174', main, false],
      ['https://localhost:5173', main, false],
      ['null', main, false],
    ];
    for (const [origin, port, allowed] of cases) {
      const answer = await rawRequest(port, { path: '/api/configs/client', headers: { Origin: origin } });
      // The origin stands on both sides so that a failure names its case; undefined means the
      // header is absent altogether.
      expect([origin, answer.headers['access-control-allow-origin']]).toEqual([origin, allowed ? origin : undefined]);
      // Expected for refused origins as well, so that a cache does not hand one origin's answer to
      // another.
      expect(answer.headers.vary).toContain('Origin');
      expect([origin, (await preflight(port, origin)).status]).toEqual([origin, allowed ? 204 : 403]);
    }
  });

  it('allows an origin under the name the request came to, on any of its ports', async () => {
    const res = await rawRequest(withDev.httpPort, {
      path: '/api/configs/client',
      headers: { Origin: `http://tavrin.lan:${withDev.candidatePorts[0]}`, Host: `tavrin.lan:${withDev.httpPort}` },
    });
    expect(res.headers['access-control-allow-origin']).toBe(`http://tavrin.lan:${withDev.candidatePorts[0]}`);
  });

  // Without the header a browser would keep the page from reading the error's code and message.
  it('reflects an allowed origin on error envelopes too', async () => {
    const res = await rawRequest(withDev.httpPort, { path: '/api/nope', headers: { Origin: devOrigin } });
    expect([res.status, res.headers['access-control-allow-origin']]).toEqual([404, devOrigin]);
  });
});

describe('test hooks', () => {
  it.each([
    ['GET', '/__test/health'],
    ['POST', '/__test/reset'],
    ['POST', '/__test/token'],
    ['GET', '/__harness/'],
  ])('are absent without the flag: %s %s', async (method, p) => {
    // The body names a demo account, so the token request fails for want of the hook and not for
    // bad input.
    const res = await rawRequest(plain.httpPort, { method, path: p, headers: JSON_TYPE, body: '{"account":"alice"}' });
    expect(res.status).toBe(404);
    // Also rules out the app's index page, whose title contains Tavrin, being served in place of
    // an unknown path.
    expect(res.text).not.toMatch(/token|Tavrin|harness/);
  });

  it('report health and the socket port', async () => {
    const res = await rawRequest(hooked.httpPort, { path: '/__test/health' });
    expect(res.json()).toMatchObject({ code: 200, data: { status: 'ok', wsPort: hooked.wsPort } });
  });

  it('issue a token for a demo account that reset revokes', async () => {
    const res = await rawRequest(hooked.httpPort, { method: 'POST', path: '/__test/token', headers: JSON_TYPE, body: '{"account":"bob"}' });
    const { data } = res.json() as { data: { token: string; userId: number } };
    expect(data.userId).toBe(hooked.state.findAccount('bob')?.userId);
    expect(hooked.state.userForToken(data.token)).toBe(data.userId);
    // Clears state on the shared server, so the token has to be checked before this call.
    await rawRequest(hooked.httpPort, { method: 'POST', path: '/__test/reset' });
    expect(hooked.state.userForToken(data.token)).toBeUndefined();
  });

  // A body that cannot be parsed or has the wrong type gives 400; a well-formed one naming an
  // unknown account gives 404.
  it.each([
    ['{"account":', 400],
    ['', 400],
    ['{"account":42}', 400],
    ['{"account":"mallory"}', 404],
  ])('refuse the token body %j with %i', async (body, status) => {
    const res = await rawRequest(hooked.httpPort, { method: 'POST', path: '/__test/token', headers: JSON_TYPE, body });
    expect(res.status).toBe(status);
    expect(res.json()).toMatchObject({ code: status, data: null });
  });

  it('answer an unknown hook with a 404 envelope', async () => {
    const res = await rawRequest(hooked.httpPort, { path: '/__test/nope' });
    expect(res.json()).toMatchObject({ code: 404 });
  });

  it('serve the harness page', async () => {
    const res = await rawRequest(hooked.httpPort, { path: '/__harness/' });
    expect(res.status).toBe(200);
    expect(res.text).toContain('<title>harness</title>');
  });
});

describe('listening', () => {
  it('binds loopback and names localhost in its addresses', () => {
    expect(plain.urls.http).toBe(`http://localhost:${plain.httpPort}/`);
    expect(plain.urls.ws).toBe(`ws://localhost:${plain.wsPort}/ws`);
    expect(plain.wsPort).not.toBe(plain.httpPort);
  });

  it('fails to start when the socket port is taken', async () => {
    // `plain` still holds that port, so the listen error must come out as a rejection of
    // startServer.
    await expect(startServer({ port: 0, wsPort: plain.wsPort, demoPassword: 'pw' })).rejects.toThrow(/EADDRINUSE/);
  });
});
