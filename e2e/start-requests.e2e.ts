import { expect, test } from '@playwright/test';
import { befriend, createAccount } from './support/accounts.ts';
import { card, requestsTo, socketOpen } from './support/checks.ts';
import { sendTextAs } from './support/peer-socket.ts';
import { originFor } from './support/two-users.ts';

/** What a sign-in reads of the server to show the conversation list and keep it current. */
const START_READS = [
  '/api/user/me',
  '/api/group/list',
  '/api/friend/list',
  '/api/friend/requests/received',
  '/api/group/join-requests/inbox',
  '/api/group/join-requests/sent',
  '/api/chat-setting/list',
  '/api/message/unread-all',
  '/api/message/read-marks',
  '/api/message/my-deletions',
  '/api/message/conversations',
] as const;

test('a sign-in asks for each of its start reads once, and fetches the room only after the list is shown', async ({ page }, info) => {
  test.setTimeout(60_000);
  const [me, friend] = await Promise.all([createAccount(page.request, '启动用户'), createAccount(page.request, '启动好友')]);
  await befriend(page.request, me, friend);
  await sendTextAs(page.request, friend.account, me.userId, '在吗');
  const origin = originFor(info, 'start');
  const counts = () => Promise.all(START_READS.map((path) => requestsTo(page.request, origin, path)));
  const configs = () => requestsTo(page.request, origin, '/api/configs/client');

  // When the home screen, with its conversation list (empty or not), first came on screen, by the page's own clock.
  await page.addInitScript(() => {
    const w = window as unknown as { __listAt?: number };
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[aria-label="主导航"]')) return;
      w.__listAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${origin}/login`);
  await page.getByPlaceholder('请输入账号').fill(me.account);
  await page.getByPlaceholder('请输入密码').fill(me.password);
  // The endpoint probe of the start has answered by now: what follows is the sign-in's.
  await expect.poll(configs).toBeGreaterThan(0);
  const probes = await configs();
  await page.getByRole('button', { name: '登录', exact: true }).click();

  const tab = page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '聊天' });
  const rail = page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '聊天' });
  await expect(tab.or(rail).first()).toBeVisible({ timeout: 15_000 });
  await expect(card(page, '启动好友')).toContainText('在吗');
  await socketOpen(page.request, me.account);
  const roomFetchedAt = () =>
    page.evaluate(() => performance.getEntriesByType('resource').find((e) => /\/assets\/chat-room-page-[^/]*\.js$/.test(e.name))?.startTime ?? null);
  await expect.poll(roomFetchedAt, { message: 'the room is fetched ahead once the list is shown' }).not.toBeNull();
  const listAt = await page.evaluate(() => (window as unknown as { __listAt?: number }).__listAt ?? null);
  expect(listAt).not.toBeNull();
  expect(await roomFetchedAt()).toBeGreaterThan(listAt!);

  await expect.poll(async () => (await counts()).every((n) => n > 0), { message: 'every start read goes out' }).toBe(true);
  // A message that comes over the socket after all this reaches the list only once the page has handled its
  // connection, and with it whatever the connection and the screens on show ask for: a second round of any start
  // read has been sent by then.
  await sendTextAs(page.request, friend.account, me.userId, '还在吗');
  await expect(card(page, '启动好友')).toContainText('还在吗');
  const seen = await counts();
  expect(Object.fromEntries(START_READS.map((path, i) => [path, seen[i]]))).toEqual(Object.fromEntries(START_READS.map((path) => [path, 1])));
  // The configuration is read once by the sign-in and serves the session.
  expect(await configs()).toBe(probes + 1);
});
