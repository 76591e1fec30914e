import { expect, test, type Page } from '@playwright/test';
import { befriend, createAccount, testHook } from './support/accounts.ts';
import { CANDIDATE_PORTS } from './support/candidates.ts';
import { singleConversationId } from '../src/core/chat/models/conversation-id.ts';
import { callAs, card, conversationList, faultAllCandidates, meAndFriend, openHome, requestsTo, showChats, socketOpen } from './support/checks.ts';
import { goInApp } from './support/peer-talk.ts';
import { pressAndHold } from './support/press.ts';
import { e2ePorts } from './support/ports.ts';
import { sendTextAs } from './support/peer-socket.ts';
import { originFor } from './support/two-users.ts';

const hooks = `http://127.0.0.1:${e2ePorts().http}`;
// A whole picture, so the image cache keeps and draws it.
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

test.afterEach(async ({ page }, info) => {
  await faultAllCandidates(page.request, originFor(info, 'avatar'), null);
});

test('after the first endpoint dies and the client fails over, a relative avatar path loads from the endpoint now in use', async ({ page }, info) => {
  test.setTimeout(60_000);
  const { me, friend, origin } = await meAndFriend(page, info, 'avatar', ['头像用户', '有头像的好友']);
  const { token } = (await testHook(page.request, '/__test/token', { account: friend.account })) as { token: string };
  const uploaded = await page.request.post(`${hooks}/api/user/avatar`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file: { name: 'me.png', mimeType: 'image/png', buffer: PNG_1X1 } },
  });
  const { avatarUrl } = ((await uploaded.json()) as { data: { avatarUrl: string } }).data;
  expect(avatarUrl).toMatch(/^\/api\/user\/avatar\//);

  await openHome(page, origin);
  await socketOpen(page.request, me.account);
  expect(await requestsTo(page.request, origin, '/api/user/me', { port: CANDIDATE_PORTS[0] })).toBeGreaterThan(0);

  // The first candidate drops every connection; the profile re-read a push asks for moves the client to the second.
  await testHook(page.request, '/__test/endpoints/fault', { port: CANDIDATE_PORTS[0], origin, fault: { kind: 'reset' } });
  await testHook(page.request, '/__test/user-me/update', { account: me.account, nickname: '换了名字' });
  await expect.poll(() => requestsTo(page.request, origin, '/api/user/me', { port: CANDIDATE_PORTS[1] }), { timeout: 15_000 }).toBeGreaterThan(0);

  // Only now does the friend's picture show for the first time, on their new card.
  await sendTextAs(page.request, friend.account, me.userId, '看看我的头像');
  await expect(card(page, '有头像的好友')).toContainText('看看我的头像');
  await expect.poll(() => requestsTo(page.request, origin, avatarUrl, { port: CANDIDATE_PORTS[1] }), { timeout: 15_000 }).toBeGreaterThan(0);
  expect(await requestsTo(page.request, origin, avatarUrl, { port: CANDIDATE_PORTS[0] }), 'never asked of the dead endpoint').toBe(0);
});

/** Drags the phone list down from its top with a finger, as a user pulls it to refresh. */
async function pullDown(page: Page): Promise<void> {
  const box = (await conversationList(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('pulling the phone list down refreshes it: a conversation the server made meanwhile appears', async ({ page }, info) => {
  test.skip(info.project.name !== 'phone', 'pull-to-refresh is the phone list’s');
  test.setTimeout(60_000);
  // The page hears no new message while this is set: only a refresh can bring the new conversation.
  let deaf = false;
  await page.routeWebSocket(/\/ws/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((m) => {
      if (!(deaf && typeof m === 'string' && m.includes('"action":"MESSAGE"'))) ws.send(m);
    });
  });
  const { me, friend, origin } = await meAndFriend(page, info, 'pull', ['下拉用户', '老朋友']);
  const newcomer = await createAccount(page.request, '新朋友');
  await befriend(page.request, me, newcomer);
  await openHome(page, origin);
  await socketOpen(page.request, me.account);
  await sendTextAs(page.request, friend.account, me.userId, '早就在了');
  await expect(card(page, '老朋友')).toContainText('早就在了');
  // The discoveries of start-up and of the first connection are over before the page stops hearing.
  let discoveries = await requestsTo(page.request, origin, '/api/message/conversations');
  let settled = false;
  for (let i = 0; i < 10 && !settled; i++) {
    await page.waitForTimeout(1200);
    const now = await requestsTo(page.request, origin, '/api/message/conversations');
    settled = now === discoveries;
    discoveries = now;
  }
  // A client that never stops discovering fails here rather than passing the check below by chance.
  expect(settled, 'the discoveries settle').toBe(true);

  deaf = true;
  await sendTextAs(page.request, newcomer.account, me.userId, '刚刚写的');
  await page.waitForTimeout(1500);
  await expect(card(page, '新朋友')).toHaveCount(0);

  await pullDown(page);
  await expect(card(page, '新朋友')).toContainText('刚刚写的');
  expect(await requestsTo(page.request, origin, '/api/message/conversations')).toBeGreaterThan(discoveries);
});

test('the user’s own notices and messages are never unread: creating, renaming, announcing, check-in on, forwarding', async ({ page }, info) => {
  test.setTimeout(120_000);
  const { me, friend, origin } = await meAndFriend(page, info, 'own-unread', ['自己动手', '群里的好友']);
  const other = await createAccount(page.request, '转发对象');
  await befriend(page.request, me, other);
  await openHome(page, origin);
  await socketOpen(page.request, me.account);

  const { groupId } = await callAs<{ groupId: number }>(page.request, me.account, 'POST', '/api/group/create', { name: '自己的群', memberUserIds: [friend.userId] });
  await expect(card(page, '自己的群')).toBeVisible();
  await callAs(page.request, me.account, 'POST', `/api/group/${groupId}/rename`, { name: '改过名的群' });
  await expect(card(page, '改过名的群')).toBeVisible();
  await callAs(page.request, me.account, 'POST', `/api/group/${groupId}/announcements`, { content: '周六集合' });
  await callAs(page.request, me.account, 'POST', `/api/group/${groupId}/feature`, { kind: 'checkin', enabled: true });
  await expect(card(page, '改过名的群')).toContainText('群主已开启群签到');
  // The friend's check-in is news: the card counts it, and it alone.
  await callAs(page.request, friend.account, 'POST', `/api/group/${groupId}/checkin`, { name: '好友', phone: '13800000000' });
  await expect(card(page, '改过名的群').getByLabel('1 条未读')).toBeVisible();

  // A message forwarded to a friend is the user's own message there.
  await goInApp(page, `/chat/${singleConversationId(me.userId, friend.userId)}?peer=${friend.userId}`);
  const field = page.getByRole('textbox', { name: '输入消息' });
  await field.fill('转给别人看看');
  await field.press('Enter');
  const sent = page.getByRole('list', { name: '消息列表' }).getByText('转给别人看看', { exact: true });
  await expect(sent).toBeVisible();
  await pressAndHold(page, sent, info);
  await page.getByRole('menuitem', { name: '转发该消息', exact: true }).click();
  await page.getByRole('checkbox', { name: '转发对象' }).click();
  await page.getByRole('button', { name: '转发给 1 个目标' }).click();
  // The notice stays until dismissed, over the phone's tabs.
  await expect(page.getByText('已提交发送任务')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('已提交发送任务')).toBeHidden();
  const toOther = singleConversationId(me.userId, other.userId);
  await expect
    .poll(async () => (await callAs<{ content: string }[]>(page.request, other.account, 'GET', `/api/message/history?conversationId=${toOther}&limit=10`)).map((m) => m.content))
    .toEqual(['转给别人看看']);
  await sendTextAs(page.request, other.account, me.userId, '收到了');
  await goInApp(page, '/');
  await showChats(page);
  await expect(card(page, '转发对象').getByLabel('1 条未读')).toBeVisible();

  // The server's counts after a reload say the same.
  await page.reload();
  await showChats(page);
  await expect(card(page, '改过名的群').getByLabel('1 条未读')).toBeVisible();
  await expect(card(page, '转发对象').getByLabel('1 条未读')).toBeVisible();
});
