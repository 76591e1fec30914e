// Group voice calls among four people, each in a browser context of their
// own with a fake microphone: three start the call from the picker, the
// fourth joins from the room's banner, and the owner ends it for everyone.
import { expect, test, type Page } from '@playwright/test';
import { groupConversationId } from '../src/core/chat/models/conversation-id.ts';
import { befriend, createAccount, testHook } from './support/accounts.ts';
import { watchApi } from './support/api-watch.ts';
import { recordPeerConnections } from './support/peer-connections.ts';
import { recordMediaTracks } from './support/media-tracks.ts';
import { apiAs, goInApp } from './support/peer-talk.ts';
import { closeUsers, contextOptionsOf, expectSignedInHome, signIn, signOut, type SignedInUser } from './support/session.ts';

/**
 * Counts inside the page, because connection objects cannot be returned from it. Connections that
 * are still being set up or already closed are left out.
 */
const connectedPeers = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.connectionState === 'connected').length);

const callPage = (page: Page) => page.getByRole('dialog', { name: '群语音通话' });
/**
 * The total of 9 counts everyone in the call, the caller included.
 */
const joinedCount = (page: Page, n: number) => callPage(page).getByText(`${n}/9 人`, { exact: true });

async function openGroupRoom(u: SignedInUser, groupId: number): Promise<void> {
  // Waits for the contacts entry of either layout, a sign that the app is up. A popstate sent
  // before the app listens would be lost and the room would not open.
  await expect(u.page.getByRole('button', { name: '通讯录' }).or(u.page.getByRole('tab', { name: '通讯录' })).first()).toBeVisible();
  const path = `/chat/${groupConversationId(groupId)}?peer=${groupId}`;
  await u.page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  // An enabled input shows that the room has loaded and can be used, not just that the address
  // changed.
  await expect(u.page.getByRole('textbox', { name: '输入消息' })).toBeEnabled();
}

test('a group call: picked members ring and join in a full mesh, another joins from the banner, and the owner ends it for all', async ({
  browser,
  request,
}, info) => {
  test.setTimeout(120_000);
  const accounts = await Promise.all(['群主', '成员乙', '成员丙', '成员丁'].map((n) => createAccount(request, n)));
  await befriend(request, ...accounts);
  // The first account creates the group and so becomes its owner; creation lists only the other
  // three as members.
  const [owner, ...rest] = accounts;
  const { groupId } = await apiAs<{ groupId: number }>(request, owner!.account, 'POST', '/api/group/create', {
    name: '语音小组',
    memberUserIds: rest.map((m) => m.userId),
  });
  // Promise.all keeps the order of the accounts, so a is the owner and b, c and d are the members
  // in the order they were named.
  const users: SignedInUser[] = await Promise.all(
    accounts.map(async (user) => {
      const context = await browser.newContext(contextOptionsOf(info));
      const page = await context.newPage();
      await signIn(page, user);
      // Has to be in place before the call starts, as the later counts read the list it keeps in
      // the page.
      await recordPeerConnections(page);
      return { user, context, page };
    }),
  );
  const [a, b, c, d] = users as [SignedInUser, SignedInUser, SignedInUser, SignedInUser];
  // Recording starts before the rooms open, so the check at the end covers each page's requests
  // for the whole call.
  const watches = users.map((u) => watchApi(u.page));
  try {
    await Promise.all(users.map((u) => openGroupRoom(u, groupId)));

    await a.page.getByRole('button', { name: '附件' }).click();
    await a.page.getByRole('dialog', { name: '附件' }).getByRole('button', { name: '语音通话' }).click();
    const picker = a.page.getByRole('region', { name: '选择成员' });
    // Eight can be picked because the caller takes the ninth seat. For the same reason the caller
    // is not in the list, as checked below.
    await expect(picker.getByText('已选 0 / 8')).toBeVisible();
    await expect(picker.getByRole('button', { name: '加入' })).toBeDisabled();
    await expect(picker.getByRole('checkbox', { name: '群主' })).toHaveCount(0);
    await picker.getByRole('checkbox', { name: '成员乙' }).check();
    await picker.getByRole('checkbox', { name: '成员丙' }).check();
    await expect(picker.getByText('已选 2 / 8')).toBeVisible();
    await picker.getByRole('button', { name: '加入' }).click();

    await expect(callPage(a.page).getByRole('status')).toHaveText('等待对方接受邀请...');
    for (const u of [b, c]) {
      await expect(callPage(u.page).getByRole('status')).toHaveText('邀请你加入群语音');
      await callPage(u.page).getByRole('button', { name: '接听' }).click();
    }
    for (const u of [a, b, c]) {
      // In a full mesh each person connects to each of the others, so three people have two
      // connections each.
      await expect(joinedCount(u.page, 3)).toBeVisible({ timeout: 15_000 });
      // Two connections each: the one between the two invitees formed through the status push.
      await expect.poll(() => connectedPeers(u.page), { timeout: 20_000 }).toBe(2);
    }

    // The fourth member was not picked and gets no ringing page, only the banner. The pattern is
    // open at the end, so the banner may carry more text after the count.
    const banner = d.page.getByRole('button', { name: /^群语音通话中 · 3\/9 人/ });
    await expect(banner).toBeVisible();
    await banner.click();
    const sheet = d.page.getByRole('dialog', { name: '群语音通话中 · 3/9 人' });
    await expect(sheet.getByRole('listitem', { name: '群主' })).toBeVisible();
    await sheet.getByRole('button', { name: '加入通话' }).click();
    for (const u of users) await expect(joinedCount(u.page, 4)).toBeVisible({ timeout: 15_000 });
    // With four people each page holds three connections, so the newcomer has connected to all
    // three and they have kept their own.
    for (const u of users) await expect.poll(() => connectedPeers(u.page), { timeout: 20_000 }).toBe(3);

    await callPage(c.page).getByRole('button', { name: '挂断' }).click();
    await expect(callPage(c.page)).toBeHidden();
    // One person hanging up lowers the count from 4 to 3 and leaves the call running for the rest.
    for (const u of [a, b, d]) await expect(joinedCount(u.page, 3)).toBeVisible({ timeout: 15_000 });
    // Whoever left sees the banner again, now counting the three who stayed, and could rejoin from
    // it.
    await expect(c.page.getByRole('button', { name: /^群语音通话中 · 3\/9 人/ })).toBeVisible();

    // Only the owner sees the end for everyone.
    await expect(callPage(b.page).getByRole('button', { name: '结束群通话(所有人)' })).toHaveCount(0);
    await callPage(a.page).getByRole('button', { name: '结束群通话(所有人)' }).click();
    await a.page.getByRole('dialog', { name: '结束群语音通话' }).getByRole('button', { name: '结束通话' }).click();
    // The third member is left out here because that call page closed at the hang-up. The banner
    // check that follows covers all four.
    for (const u of [a, b, d]) await expect(callPage(u.page)).toBeHidden();
    for (const u of users) await expect(u.page.getByRole('button', { name: /群语音通话中/ })).toHaveCount(0);
    // The call pages closed with their call: none asked about a group it no longer had.
    for (const w of watches) expect(w.requests.filter((r) => /\/api\/group\/0(\/|$)/.test(r))).toEqual([]);
  } finally {
    await closeUsers(users);
  }
});

/**
 * Reports how many audio tracks were opened and how many still run. A stopped track has the state
 * ended and drops out of the second number.
 */
const liveMicrophones = (page: Page) =>
  page.evaluate(() => {
    const mics = (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter((t) => t.kind === 'audio');
    return { opened: mics.length, live: mics.filter((t) => t.readyState === 'live').length };
  });

test('a join refused because the call filled meanwhile shows why and leaves no microphone open', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  // The joiner is made before the others: with the smallest id it offers to everyone seated, so the join opens the
  // microphone before the server refuses it.
  const joiner = await createAccount(request, '加入者');
  const seated = await Promise.all(Array.from({ length: 9 }, (_, i) => createAccount(request, `座位${i + 1}`)));
  // States the precondition outright. The nine are created in parallel, so their ids come in no
  // fixed order and the smallest of them is compared.
  expect(Math.min(...seated.map((m) => m.userId))).toBeGreaterThan(joiner.userId);
  // Each seated user is befriended with the joiner alone, who creates the group; the nine need not
  // know each other.
  await Promise.all(seated.map((m) => befriend(request, joiner, m)));
  const { groupId } = await apiAs<{ groupId: number }>(request, joiner.account, 'POST', '/api/group/create', {
    name: '满员小组',
    memberUserIds: seated.map((m) => m.userId),
  });
  // Puts members into the call from the server's side, without browsers of their own. The announce
  // flag decides whether the group is told about it.
  const seat = (members: typeof seated, announce: boolean) =>
    testHook(request, '/__test/group-call/seat', { groupId, accounts: members.map((m) => m.account), announce });
  // Two seats, announced, give the banner that reads 2/9. The other seven follow later unannounced
  // and fill the call to 9, which leaves the joiner's page with the old count.
  await seat(seated.slice(0, 2), true);

  const context = await browser.newContext(contextOptionsOf(info));
  const page = await context.newPage();
  // Comes before sign-in, so that a microphone opened at any time during the join is recorded.
  await recordMediaTracks(page);
  await signIn(page, joiner);
  const u: SignedInUser = { user: joiner, context, page };
  try {
    await openGroupRoom(u, groupId);
    await page.getByRole('button', { name: /^群语音通话中 · 2\/9 人/ }).click();
    // The call fills before the push saying so reaches this page.
    await seat(seated.slice(2), false);
    // The sheet still says 2/9, so joining looks possible to the page and the refusal has to come
    // from the server.
    await page.getByRole('dialog', { name: '群语音通话中 · 2/9 人' }).getByRole('button', { name: '加入通话' }).click();
    await expect(page.getByText('加入失败:群语音已满 9 人', { exact: true })).toBeVisible();
    await expect(callPage(page)).toBeHidden();
    // Polled because the tracks may be stopped slightly after the message appears. The number
    // opened does not matter here, only that none is live.
    await expect.poll(() => liveMicrophones(page)).toEqual({ opened: expect.any(Number), live: 0 });
    // Without this, a join that never opened a microphone would pass the check above and prove
    // nothing.
    expect((await liveMicrophones(page)).opened).toBeGreaterThan(0);
  } finally {
    await closeUsers([u]);
  }
});

test('the group-call banner follows the signed-in user: after signing out and in as another member it shows that user\'s pushes', async ({
  page,
  request,
}) => {
  const accounts = await Promise.all(['先登录', '后登录', '通话人'].map((n) => createAccount(request, n)));
  const [first, second, caller] = accounts as [(typeof accounts)[0], (typeof accounts)[0], (typeof accounts)[0]];
  await befriend(request, ...accounts);
  const { groupId } = await apiAs<{ groupId: number }>(request, first.account, 'POST', '/api/group/create', {
    name: '换人小组',
    memberUserIds: [second.userId, caller.userId],
  });
  // Both users share one page and one context; this only wraps them in the shape that
  // openGroupRoom takes.
  const u = (user: typeof first): SignedInUser => ({ user, context: page.context(), page });
  const seat = (members: (typeof first)[]) =>
    testHook(request, '/__test/group-call/seat', { groupId, accounts: members.map((m) => m.account), announce: true });

  // The first user reads the group's status, so it is held for the room before the switch.
  await signIn(page, first);
  await openGroupRoom(u(first), groupId);
  await expect(page.getByRole('button', { name: /群语音通话中/ })).toHaveCount(0);
  // Leaves the room before signing out, so the second user has to open it anew.
  await goInApp(page, '/');
  await signOut(page);

  // Signed in again on the same page, not reloaded: the app keeps what it held for the first user.
  await page.getByPlaceholder('请输入账号').fill(second.account);
  await page.getByPlaceholder('请输入密码').fill(second.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectSignedInHome(page, second.nickname);
  await openGroupRoom(u(second), groupId);
  // Confirms that the room starts without a banner, so the one that follows comes from the seat
  // taken next.
  await expect(page.getByRole('button', { name: /群语音通话中/ })).toHaveCount(0);
  await seat([caller]);
  await expect(page.getByRole('button', { name: /^群语音通话中 · 1\/9 人/ })).toBeVisible();
  // Only a push can bring this change: the room read the group's call once, before it began.
  await seat([first]);
  // Seats add up: the caller was seated first and this adds one more, so the count goes from 1 to
  // 2.
  await expect(page.getByRole('button', { name: /^群语音通话中 · 2\/9 人/ })).toBeVisible();
});
