/*
 * Browser tests of how the client chooses among candidate endpoints and when it moves to another:
 * at start-up, on a failed read and on a timed-out write. A test sets faults through hook routes,
 * acts through the app or the classes the harness page exposes, then compares debug lines, the
 * base URL in use and the server's request counts. Faults and counts are keyed by page origin, so
 * the tests and the clean-up derive that origin from the same test info.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { CANDIDATE_PORTS, candidateBase } from './support/candidates.ts';
import { collectDebugLines } from './support/debug-log.ts';
import { e2ePorts } from './support/ports.ts';

// The candidates are shared by every test of the run, so each test disturbs
// them only for its own page origin: a name under .localhost (loopback, and a
// secure context) that no other test uses.
const { http: port } = e2ePorts();
/**
 * Reached by address rather than through the page's origin, so the origin a fault or count belongs
 * to has to travel in the data or params.
 */
const hooks = `http://127.0.0.1:${port}`;
const PROBE = '/api/configs/client';

function originOf(info: TestInfo): string {
  // The numbers stand before the title, so the cut to 40 characters shortens the title first. The
  // hyphens are trimmed after the cut because it can leave one at the end, which a host name label
  // may not have: project "chromium" with "a read whose endpoint dies under way…" is cut to
  // "chromium-0-0-a-read-whose-endpoint-dies-" and loses its last character.
  const slug = `${info.project.name}-${info.repeatEachIndex}-${info.retry}-${info.title}`.toLowerCase().replace(/[^a-z0-9]+/g, '-').slice(0, 40).replace(/^-+|-+$/g, '');
  return `http://${slug}.localhost:${port}`;
}

async function hook(page: Page, path: string, body: unknown): Promise<void> {
  const res = await page.request.post(hooks + path, { data: body });
  expect(res.ok(), `${path}: ${await res.text()}`).toBe(true);
}

/**
 * Callers that care about a single step read this count before and after it and compare the
 * difference.
 */
async function probes(page: Page, origin: string, candidate: number): Promise<number> {
  const res = await page.request.get(`${hooks}/__test/request-counts`, {
    params: { origin, port: CANDIDATE_PORTS[candidate]!, path: PROBE },
  });
  return ((await res.json()) as { data: { count: number } }).data.count;
}

async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/__harness/`);
  await page.waitForFunction(() => window.__harness !== undefined);
  // The order matters too: the tests name candidates by index, so index 0 has to be the endpoint
  // the client lists first.
  const built = await page.evaluate(() => [...window.__harness.ApiConfig.defaultEndpoints]);
  expect(built, 'the browser build lacks the test endpoints: build it with "npm run build:e2e"').toEqual(
    CANDIDATE_PORTS.map((_, i) => candidateBase(i)),
  );
}


// Runs after a failed test as well, so a fault set just before a failure is still cleared on each
// port.
test.afterEach(async ({ page }, info) => {
  const origin = originOf(info);
  for (const p of CANDIDATE_PORTS) await hook(page, '/__test/endpoints/fault', { port: p, origin, fault: null });
});

test('start-up passes over dead candidates, persists the third, and probes it first after a reload', async ({ page }, info) => {
  const origin = originOf(info);
  await openHarness(page, origin);
  // The first candidate never answers, the second drops every connection.
  await hook(page, '/__test/endpoints/fault', { port: CANDIDATE_PORTS[0], origin, fault: { kind: 'hang' } });
  await hook(page, '/__test/endpoints/fault', { port: CANDIDATE_PORTS[1], origin, fault: { kind: 'reset' } });
  // Collecting starts before the page loads, or the selector's line from start-up could be missed.
  const lines = await collectDebugLines(page);

  const started = Date.now();
  await page.goto(`${origin}/`);
  // The root stays empty until start-up hands over to the UI.
  await expect(page.locator('#root')).not.toBeEmpty({ timeout: 8000 });
  await expect.poll(() => lines).toContain(`[EndpointSelector] 活域名选定: ${candidateBase(2)}`);
  // Well inside the probe's own cap: the third answered when it was asked, at 1 s.
  expect(Date.now() - started).toBeLessThan(6500);
  expect(lines.filter((l) => l.startsWith('[startup]'))).toEqual([]);
  // Shows that the hanging candidate really was asked, so the start got past the fault rather than
  // around it.
  expect(await probes(page, origin, 0)).toBeGreaterThan(0);

  const before = await Promise.all([0, 1, 2].map((i) => probes(page, origin, i)));
  // Emptied in place, since the collector holds this same array. Without it the poll below would
  // be met at once by the line from the first start.
  lines.length = 0;
  await page.reload();
  await expect(page.locator('#root')).not.toBeEmpty();
  await expect.poll(() => lines).toContain(`[EndpointSelector] 活域名选定: ${candidateBase(2)}`);
  const after = await Promise.all([0, 1, 2].map((i) => probes(page, origin, i)));
  expect(after[0]! - before[0]!, 'the dead first candidate was not asked again').toBe(0);
  expect(after[1]! - before[1]!, 'nor the second').toBe(0);
  expect(after[2]! - before[2]!).toBeGreaterThan(0);

  // Same origin as the app, so a new AuthStorage here reads what the app's start-up persisted.
  await openHarness(page, origin);
  const stored = await page.evaluate(async () => {
    const h = window.__harness;
    h.installBrowserPlatform();
    const storage = new h.AuthStorage();
    await storage.init();
    return storage.activeBaseUrl;
  });
  expect(stored).toBe(candidateBase(2));
});

test('a read whose endpoint dies under way fails over to the next one', async ({ page }, info) => {
  const origin = originOf(info);
  const lines = await collectDebugLines(page);
  await openHarness(page, origin);
  const first = await page.evaluate(async () => {
    const h = window.__harness;
    h.installBrowserPlatform();
    const storage = new h.AuthStorage();
    await storage.init();
    const client = new h.ApiClient(storage);
    // Kept on the window so that the later evaluate uses the same client and storage. A navigation
    // in between would lose both.
    (window as unknown as { client: typeof client }).client = client;
    (window as unknown as { storage: typeof storage }).storage = storage;
    await client.get('/api/configs/client');
    return client.baseUrl;
  });
  expect(first).toBe(candidateBase(0));
  // Taken after the healthy read, so the difference at the end counts just the requests made under
  // the fault.
  const reached = await probes(page, origin, 0);

  await hook(page, '/__test/endpoints/fault', { port: CANDIDATE_PORTS[0], origin, fault: { kind: 'reset' } });
  const after = await page.evaluate(async () => {
    const w = window as unknown as {
      client: InstanceType<Window['__harness']['ApiClient']>;
      storage: InstanceType<Window['__harness']['AuthStorage']>;
    };
    const t0 = performance.now();
    const data = (await w.client.get('/api/configs/client')) as Record<string, unknown>;
    const took = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 50));
    // The elapsed time becomes a yes or no here, because the exact figure differs from run to run
    // while the pause before the second try takes at least 1000 ms.
    return { keywords: data['checkin.keywords'], base: w.client.baseUrl, stored: w.storage.activeBaseUrl, retried: took >= 1000 };
  });
  // Tried once more on the same endpoint a second later, then moved on: all a browser says is "Network Error".
  expect(after).toEqual({ keywords: '签到,打卡', base: candidateBase(1), stored: candidateBase(1), retried: true });
  expect(lines).toContain(`[ApiClient] 域名 failover: ${candidateBase(0)} → ${candidateBase(1)}`);
  // Chrome itself may try a dropped reused connection once more, so at least our two tries.
  expect((await probes(page, origin, 0)) - reached).toBeGreaterThanOrEqual(2);
});

test('a write whose answer does not come within the receive limit fails as a time-out and is never sent to the next endpoint', async ({ page }, info) => {
  // The 30 s receive limit has to run out in real time, so the test needs far more room than that.
  test.setTimeout(120_000);
  const origin = originOf(info);
  const LOGIN = '/api/auth/login';
  const lines = await collectDebugLines(page);
  await openHarness(page, origin);
  // The request itself is held, past the client's receive limit of 30 s; its preflight passes, so the body goes out.
  await hook(page, '/__test/endpoints/fault', { port: CANDIDATE_PORTS[0], origin, fault: { kind: 'delay', ms: 60_000 }, path: LOGIN });
  const outcome = await page.evaluate(async (path) => {
    const h = window.__harness;
    h.installBrowserPlatform();
    const storage = new h.AuthStorage();
    await storage.init();
    const client = new h.ApiClient(storage);
    // Both outcomes become a string, so the expected failure does not reject the evaluate and the
    // base URL can still be returned with it.
    const message = await client.post(path, { body: { account: 'nobody', password: 'x' } }).then(
      () => 'answered',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    return { message, base: client.baseUrl };
  }, LOGIN);
  expect(outcome).toEqual({ message: '网络超时，请检查网络或后端服务是否正常', base: candidateBase(0) });
  expect(lines.some((l) => l.startsWith('[ApiClient] error type=receiveTimeout'))).toBe(true);
  const sent = async (candidate: number) => {
    // Counting POST alone keeps the preflight, which is an OPTIONS request to the same path, out
    // of the number.
    const res = await page.request.get(`${hooks}/__test/request-counts`, { params: { origin, port: CANDIDATE_PORTS[candidate]!, path: LOGIN, method: 'POST' } });
    return ((await res.json()) as { data: { count: number } }).data.count;
  };
  // Exactly one on the first candidate also rules out a second try there: a resend would read [2,
  // 0, 0], a failover [1, 1, 0].
  expect([await sent(0), await sent(1), await sent(2)]).toEqual([1, 0, 0]);
});
