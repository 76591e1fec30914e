import { expect, test, type Page } from '@playwright/test';
import { singleConversationId } from '../src/core/chat/models/conversation-id.ts';
import { befriend, createAccount, testHook } from './support/accounts.ts';
import { card, conversationList, meAndFriend, openHome, requestsTo, socketOpen } from './support/checks.ts';
import { sendTextAs } from './support/peer-socket.ts';

const REQUEST_LISTS = ['/api/friend/requests/received', '/api/group/join-requests/inbox', '/api/group/join-requests/sent'] as const;

test('three friend-request signals within 800 ms reload each request list once, counted at the server', async ({ page }, info) => {
  test.setTimeout(60_000);
  const { me, origin } = await meAndFriend(page, info, 'requests', ['请求用户', '请求好友']);
  await openHome(page, origin);
  await socketOpen(page.request, me.account);
  const counts = () => Promise.all(REQUEST_LISTS.map((path) => requestsTo(page.request, origin, path)));
  // The loads of start-up and of the first connection settle first: no new request through a window longer than the
  // gate's wait. A client that never stops asking fails here.
  let before = await counts();
  let settled = false;
  for (let i = 0; i < 10 && !settled; i++) {
    await page.waitForTimeout(1200);
    const now = await counts();
    settled = now.join() === before.join();
    before = now;
  }
  expect(settled, 'the start-up loads settle').toBe(true);
  expect(before.every((n) => n > 0), 'every list is shown somewhere and loaded once at least').toBe(true);

  // One burst the server sends in a single turn, so the three arrive within the gate's wait however busy the machine.
  await testHook(page.request, '/__test/system/emit', { conversationId: '/system', content: 'FRIEND_REQUEST_RECEIVED', to: [me.account], times: 3 });
  const once = before.map((n) => n + 1);
  await expect.poll(counts).toEqual(once);
  // And nothing more after the wait has passed.
  await page.waitForTimeout(1500);
  expect(await counts()).toEqual(once);
});

test('a purge mark makes the client drop what the server no longer keeps, from the open room and from the list', async ({ page }, info) => {
  test.setTimeout(60_000);
  const { me, friend, origin } = await meAndFriend(page, info, 'purge', ['清理用户', '清理好友']);
  const other = await createAccount(page.request, '另一好友');
  await befriend(page.request, me, other);
  await openHome(page, origin);
  await socketOpen(page.request, me.account);
  for (let i = 1; i <= 4; i++) await sendTextAs(page.request, friend.account, me.userId, `第${i}句`);
  await sendTextAs(page.request, other.account, me.userId, '会被清掉的一句');
  await expect(card(page, '另一好友')).toContainText('会被清掉的一句');
  await expect(card(page, '清理好友')).toContainText('第4句');

  await card(page, '清理好友').getByRole('button', { name: '清理好友', exact: true }).click();
  const room = page.getByRole('list', { name: '消息列表' });
  for (let i = 1; i <= 4; i++) await expect(room.getByText(`第${i}句`, { exact: true })).toBeVisible();

  // The server keeps the friend's talk from sequence number 3 on and nothing of the other one's, then announces its purge.
  await testHook(page.request, '/__test/chat/min-seq', { conversationId: singleConversationId(me.userId, friend.userId), minSeq: 3 });
  await testHook(page.request, '/__test/chat/min-seq', { conversationId: singleConversationId(me.userId, other.userId), minSeq: 0 });
  await testHook(page.request, '/__test/purge', {});

  await expect(room.getByText('第1句', { exact: true })).toHaveCount(0);
  await expect(room.getByText('第2句', { exact: true })).toHaveCount(0);
  await expect(room.getByText('第3句', { exact: true })).toBeVisible();
  await expect(room.getByText('第4句', { exact: true })).toBeVisible();
  await leaveRoom(page);
  await expect(conversationList(page)).not.toContainText('会被清掉的一句');
  await expect(card(page, '清理好友')).toContainText('第4句');
});

/** Back to the list: a phone leaves the room's page; on the desktop the list is beside it. */
async function leaveRoom(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: '返回' });
  if (await back.isVisible()) await back.click();
  await expect(conversationList(page)).toBeVisible();
}
