import { expect, test, type Page } from '@playwright/test';
import { befriend, createAccount, testHook } from './support/accounts.ts';
import { CANDIDATE_PORTS } from './support/candidates.ts';
import { card, conversationList, faultAllCandidates, meAndFriend, openHome, requestsTo, socketOpen } from './support/checks.ts';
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
