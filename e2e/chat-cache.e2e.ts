/*
 * Runs the client's cache, storage and repository classes in a real browser and checks what
 * outlives a reload and what goes over the network. Three tests reach those classes through
 * window.__harness, and the last opens the client itself and looks into its OPFS files. Objects
 * built in the page die with a reload, so the reloading tests build them anew and can find only
 * what was stored. Server faults are set once the reloaded page is ready, and they are lifted
 * after the test by the same origin.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { createAccount, testHook } from './support/accounts.ts';
import { CANDIDATE_PORTS } from './support/candidates.ts';
import { e2ePorts } from './support/ports.ts';

// Each test runs on an origin of its own (a name under .localhost), so its
// OPFS files, its faults on the candidates and its request counts are its own.
const { http: port } = e2ePorts();
const hooks = `http://127.0.0.1:${port}`;

/**
 * The slug is cut to 40 characters, which keeps it within the 63 a host name label may have, and
 * hyphens are trimmed after the cut because it can end on one. Project "desktop", repeat 0 and the
 * last title here give "cache-desktop-0-the-client-opens-the-mes". Titles that differ only beyond
 * the cut would share an origin.
 */
function originOf(info: TestInfo): string {
  const slug = `cache-${info.project.name}-${info.repeatEachIndex}-${info.title}`.toLowerCase().replace(/[^a-z0-9]+/g, '-').slice(0, 40).replace(/^-+|-+$/g, '');
  return `http://${slug}.localhost:${port}`;
}

/**
 * The load event can come before the harness is set, and the evaluate calls that follow read it
 * without a check.
 */
async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/__harness/`);
  await page.waitForFunction(() => window.__harness !== undefined);
}

async function faultAll(page: Page, origin: string, kind: 'hang' | 'reset' | null): Promise<void> {
  // Clearing sends fault as a plain null, not as an object whose kind is null.
  for (const p of CANDIDATE_PORTS) await testHook(page.request, '/__test/endpoints/fault', { port: p, origin, fault: kind === null ? null : { kind } });
}

/** A fresh account signed in on the server, so parallel tests never share a user. */
async function signedInAccount(page: Page): Promise<{ account: string; userId: number; token: string }> {
  const created = await createAccount(page.request);
  const issued = (await testHook(page.request, '/__test/token', { account: created.account })) as { token: string };
  return { account: created.account, userId: created.userId, token: issued.token };
}

/** Opens the session storage in the page with that account signed in. */
async function signInPage(page: Page, who: { account: string; userId: number; token: string }): Promise<void> {
  // The function runs in the page and can't see this scope, so the account is passed in as an
  // argument.
  await page.evaluate(async (who) => {
    const h = window.__harness;
    h.installBrowserPlatform();
    const storage = new h.AuthStorage();
    await storage.init();
    await storage.save(who.token, 'no-refresh', 'USER', 'session', who.userId, who.account);
    // A live object can't be returned from evaluate. Kept on window, it serves later calls in the
    // same page until a reload.
    (window as unknown as { storage: typeof storage }).storage = storage;
  }, who);
}

// Also runs when a test fails. A retry gets the same origin, so a fault left behind would meet it
// there.
test.afterEach(async ({ page }, info) => {
  await faultAll(page, originOf(info), null);
});

test('a conversation saved for a user is there after a reload, before any network answer, and only for that user', async ({ page }, info) => {
  const origin = originOf(info);
  await openHarness(page, origin);
  const c = 'single_10001_10002';
  await page.evaluate(async (c) => {
    const h = window.__harness;
    h.installBrowserPlatform();
    const cache = new h.ChatCache();
    await cache.init();
    await cache.save(10001, c, h.textMessages(1, 40, { conversationId: c }));
    await cache.saveUnread(10001, c, 3);
  }, c);

  // Drops the first cache object, leaving only what save and saveUnread stored.
  await page.reload();
  await page.waitForFunction(() => window.__harness !== undefined);
  // From here on the server takes requests and never answers them.
  await faultAll(page, origin, 'hang');
  const after = await page.evaluate(async (c) => {
    const h = window.__harness;
    h.installBrowserPlatform();
    const storage = new h.AuthStorage();
    await storage.init();
    await storage.save('token', 'refresh', 'USER', 'session', 10001, 'alice');
    let answered = false;
    // Started but not awaited. finally sets the flag on success and on failure alike, so a false
    // at the end means the cache reads finished while this request was still open.
    void new h.MessageRepository(new h.ApiClient(storage)).history(c, 30).finally(() => (answered = true));
    const cache = new h.ChatCache();
    // What the chat store hands the cache once someone signs in.
    cache.readWith(h.cacheReaders);
    await cache.init();
    const loaded = await cache.load(10001, c);
    return {
      seqs: loaded.map((m) => m.seq),
      unread: cache.loadUnread(10001, c),
      preview: (await cache.loadPreview(10001, c)).map((m) => m.content),
      conversations: [...cache.conversationIdsFor(10001)],
      otherUser: (await cache.load(10002, c)).length,
      otherConversations: [...cache.conversationIdsFor(10002)],
      answered,
    };
  }, c);
  // The sequence numbers must be 1 to 40 in that order. User 10002 asks for the very same
  // conversation id and still gets nothing, so the user id is what keeps the entries apart.
  expect(after).toEqual({
    seqs: Array.from({ length: 40 }, (_, i) => i + 1),
    unread: 3,
    preview: [expect.any(String)],
    conversations: [c],
    otherUser: 0,
    otherConversations: [],
    answered: false,
  });
});

test('two identical sync checks in flight make one request', async ({ page }, info) => {
  const origin = originOf(info);
  const who = await signedInAccount(page);
  await openHarness(page, origin);
  await signInPage(page, who);
  const mine = `single_10001_${who.userId}`;
  const results = await page.evaluate(async (mine) => {
    const h = window.__harness;
    const storage = (window as unknown as { storage: InstanceType<typeof h.AuthStorage> }).storage;
    const repo = new h.MessageRepository(new h.ApiClient(storage));
    // Both calls carry the same pairs in opposite order, and a Map keeps insertion order, so
    // matching them must not depend on it. Nothing is awaited in between, so the second starts
    // while the first is in flight.
    const a = repo.syncCheck(new Map([[mine, 0], ['group_7', 3]]));
    const b = repo.syncCheck(new Map([['group_7', 3], [mine, 0]]));
    const [ra, rb] = await Promise.all([a, b]);
    // Identity has to be compared in the page, because evaluate hands back copies.
    return { same: ra === rb, answer: ra && { behind: ra.behind, recalled: ra.recalled, minSeq: [...ra.minSeq] } };
  }, mine);
  expect(results).toEqual({ same: true, answer: { behind: [], recalled: [], minSeq: [] } });
  const counted = await page.request.get(`${hooks}/__test/request-counts`, {
    params: { origin, method: 'POST', path: '/api/message/sync-check' },
  });
  // Exactly one: a second request fails this, and so does an answer given without asking the
  // server.
  expect(((await counted.json()) as { data: { count: number } }).data.count).toBe(1);
});

test('with the server unreachable, the chat settings come from their snapshot', async ({ page }, info) => {
  test.setTimeout(60_000);
  const origin = originOf(info);
  const who = await signedInAccount(page);
  await openHarness(page, origin);
  await signInPage(page, who);
  const mine = `single_10001_${who.userId}`;
  const online = await page.evaluate(async (mine) => {
    const h = window.__harness;
    const storage = (window as unknown as { storage: InstanceType<typeof h.AuthStorage> }).storage;
    const repo = new h.ChatSettingRepository(new h.ApiClient(storage), storage);
    await repo.setPinned(mine, true);
    await repo.setMute(mine, true);
    return (await repo.listAll()).map((s) => ({ ...s }));
  }, mine);
  // The times are only known to be numbers here, but the offline list must later repeat these
  // exact values.
  expect(online).toEqual([{ conversationId: mine, mute: true, pinned: true, pinnedAt: expect.any(Number), updatedAt: expect.any(Number) }]);

  // The server's list moves on, so only the snapshot can still say muted.
  const unmuted = await page.request.post(`${hooks}/api/chat-setting/mute`, {
    headers: { Authorization: `Bearer ${who.token}` },
    data: { conversationId: mine, mute: false },
  });
  // Had this change been refused, the server would still say muted and the last comparison would
  // prove nothing.
  expect(unmuted.ok()).toBe(true);
  await page.reload();
  await page.waitForFunction(() => window.__harness !== undefined);
  await faultAll(page, origin, 'reset');
  // No account is saved this time, so the storage holds only what init() finds after the reload.
  const offline = await page.evaluate(async () => {
    const h = window.__harness;
    h.installBrowserPlatform();
    const storage = new h.AuthStorage();
    await storage.init();
    const repo = new h.ChatSettingRepository(new h.ApiClient(storage), storage);
    return (await repo.listAll()).map((s) => ({ ...s }));
  });
  expect(offline).toEqual(online);
});

test('the client opens the message cache at start-up', async ({ page }, info) => {
  const origin = originOf(info);
  await page.goto(`${origin}/`);
  await expect(page.locator('#root')).not.toBeEmpty();
  const files = () =>
    page.evaluate(async () => {
      // Without the create option this rejects while the directory does not exist yet.
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const names: string[] = [];
      for await (const name of (docs as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    });
  // The catch turns that early rejection into an empty list, so the poll tries again instead of
  // failing at once.
  await expect.poll(() => files().catch(() => [])).toContain('tavrin_messages.box');
});
