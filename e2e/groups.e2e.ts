/*
 * Drives carol's view of two seeded groups through the repositories inside the harness page, and
 * checks what reaches the page, what is stored and what a reload keeps. Test code outside the page
 * sets faults and fetches reference data over HTTP, while the engine calls run in page.evaluate
 * and hand back plain values to compare. The first test needs its online read before the offline
 * one, since that read is also the expected result. The second clears a group, reloads, and asks
 * again with new repositories. Both share the origin rule used by the cleanup, so faults set for a
 * test are lifted under the same origin.
 */
import { expect, test, type Page } from '@playwright/test';
import { testHook } from './support/accounts.ts';
import { CANDIDATE_PORTS } from './support/candidates.ts';
import { e2ePorts } from './support/ports.ts';
import { originFor, signInWithToken } from './support/two-users.ts';

// Engine-level checks in the harness page, through the real REST client and
// the browser's storage, against the seeded groups: carol is an ordinary
// member of a group that hides member names, bob administers it. Each test
// has an origin of its own, so its files and faults are its own.
const { http: port } = e2ePorts();
const hooks = `http://127.0.0.1:${port}`;
const HIDDEN = 102;
const SMALL = 103;

/**
 * Applies the fault for one origin to each candidate port in turn; null lifts it. A port left out
 * would go on answering, and the offline half of the first test would no longer be offline.
 */
async function faultAll(page: Page, origin: string, kind: 'reset' | null): Promise<void> {
  for (const p of CANDIDATE_PORTS) await testHook(page.request, '/__test/endpoints/fault', { port: p, origin, fault: kind === null ? null : { kind } });
}

/** The roster as a member list shows it to the signed-in user, read through the repositories. */
function roster(page: Page, groupId: number) {
  // The callback runs in the page, so it sees only its argument and window.__harness, and its
  // result must be plain data. Storage and repositories are built anew on each call, so a second
  // call cannot lean on fields of the first call's objects.
  return page.evaluate(async (groupId) => {
    const h = window.__harness;
    const storage = new h.AuthStorage();
    await storage.init();
    const api = new h.ApiClient(storage);
    const groups = new h.GroupRepository(api, storage);
    const friends = new h.FriendRepository(api, storage);
    const [detail, members, contacts] = await Promise.all([groups.info(groupId), groups.members(groupId), friends.listContacts()]);
    const hidden = h.namesHiddenFor(detail);
    const friendIds = new Set(contacts.map((f) => f.userId));
    return {
      hidden,
      names: members.map((m) => h.rosterName(m, friendIds, storage.userId ?? 0, hidden)),
      masked: members.filter((m) => m.nameMasked).map((m) => m.userId),
      groups: (await groups.myGroups()).map((g) => g.groupId),
    };
  }, groupId);
}

// Runs after a failed test too, so a reset fault set halfway through does not outlive its test.
test.afterEach(async ({ page }, info) => {
  await faultAll(page, originFor(info, 'groups'), null);
});

test('an ordinary member never receives a hidden member’s plain name, also offline, where a manager sees them', async ({ page }, info) => {
  test.setTimeout(60_000);
  const origin = originFor(info, 'groups');
  // The plain names the group hides from carol, as the server knows them.
  const bob = (await testHook(page.request, '/__test/token', { account: 'bob' })) as { token: string };
  // Bob's answer is fetched outside the page and before the listener below exists, so his unmasked
  // list cannot end up among the responses checked for carol.
  const forBob = await page.request.get(`${hooks}/api/group/${HIDDEN}/members`, { headers: { Authorization: `Bearer ${bob.token}` } });
  const plain = ((await forBob.json()) as { data: { userId: number; nickname: string; account: string; role: string }[] }).data;
  const secret = plain.filter((m) => m.role === 'MEMBER' && m.account.startsWith('member'));
  // Without at least one hidden member the loops below would run zero times and pass without
  // checking anything.
  expect(secret.length).toBeGreaterThan(0);

  const responses: string[] = [];
  // Registered before sign-in so that no early member request is missed. Reading a body is
  // asynchronous, so the array may still be empty when roster returns.
  page.on('response', (r) => {
    if (r.url().includes(`/api/group/${HIDDEN}/members`)) void r.text().then((t) => responses.push(t));
  });
  await signInWithToken(page, origin, 'carol');
  const online = await roster(page, HIDDEN);
  expect(online.hidden).toBe(true);
  expect(online.names).toEqual(expect.arrayContaining(['爱丽丝', '鲍勃', '卡罗尔']));
  for (const m of secret) {
    expect(online.masked).toContain(m.userId);
    expect(online.names).not.toContain(m.nickname);
  }
  // Waits for a recorded body, because the loop on the next line would pass trivially over an
  // empty array.
  await expect.poll(() => responses.length).toBeGreaterThan(0);
  for (const text of responses) for (const m of secret) expect(text).not.toContain(m.account);

  // With every endpoint refusing, the snapshots answer, still without the plain names.
  await page.reload();
  await page.waitForFunction(() => window.__harness !== undefined);
  // The reload discards everything installed in the old page, so the platform must be installed
  // again before roster opens the storage.
  await page.evaluate(() => window.__harness.installBrowserPlatform());
  await faultAll(page, origin, 'reset');
  const offline = await roster(page, HIDDEN);
  // Compares the whole result: the hidden flag, the names in order, the masked ids and the group
  // list.
  expect(offline).toEqual(online);
  const files = await page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const handle = await docs.getFileHandle('tavrin_snapshots.box');
    // A non-fatal TextDecoder replaces malformed bytes instead of throwing, so a file that is not
    // pure text can still be searched for names.
    return new TextDecoder().decode(await (await handle.getFile()).arrayBuffer());
  });
  // Carol's own name must be found first. It shows that names are readable in this file, which
  // gives the absence checks below their meaning.
  expect(files).toContain('卡罗尔');
  for (const m of secret) expect(files).not.toContain(m.account);
});

test('a group dismissed on this device stays dismissed after a reload, whatever the server says', async ({ page }, info) => {
  test.setTimeout(60_000);
  const origin = originFor(info, 'groups');
  await signInWithToken(page, origin, 'carol');
  const before = await page.evaluate(async (small) => {
    const h = window.__harness;
    const storage = new h.AuthStorage();
    await storage.init();
    const groups = new h.GroupRepository(new h.ApiClient(storage), storage);
    const list = (await groups.myGroups()).map((g) => g.groupId);
    // The detail is read before the group is cleared, so the null expected from peekCachedDetail
    // after the reload concerns a group this device had really looked up.
    await groups.info(small);
    await groups.clearLocalGroup(small);
    return list;
  }, SMALL);
  expect(before).toContain(SMALL);

  await page.reload();
  await page.waitForFunction(() => window.__harness !== undefined);
  const after = await page.evaluate(async (small) => {
    const h = window.__harness;
    h.installBrowserPlatform();
    const storage = new h.AuthStorage();
    await storage.init();
    const groups = new h.GroupRepository(new h.ApiClient(storage), storage);
    const fresh = (await groups.freshGroups()).map((g) => g.groupId);
    const mine = (await groups.myGroups()).map((g) => g.groupId);
    // Success becomes null and a rejection becomes a plain pair of code and message, so a call
    // that wrongly succeeds fails the comparison below.
    const refused = await groups.info(small).then(
      () => null,
      (e: { code?: number; message?: string }) => [e.code, e.message],
    );
    return { fresh, mine, refused, cached: groups.peekCachedDetail(small) };
  }, SMALL);
  // The fresh list must still contain the group; only then does its absence from myGroups show
  // that the dismissal is remembered on the device.
  expect(after.fresh).toContain(SMALL);
  expect(after.mine).not.toContain(SMALL);
  expect(after.refused).toEqual([4304, '群组已解散']);
  expect(after.cached).toBeNull();
});
