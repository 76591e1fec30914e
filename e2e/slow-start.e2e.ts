import { expect, test } from '@playwright/test';
import { testHook } from './support/accounts.ts';
import { card, deviceHolds, faultAllCandidates, leaveReloadedRoom, meAndFriend, openHome, showChats, socketOpen } from './support/checks.ts';
import { sendTextAs } from './support/peer-socket.ts';
import { originFor } from './support/two-users.ts';

// Every answer of the server comes this long after its request: a slow server or link. Shorter than the start-up's
// cap on the endpoint probe, so a start that waited for the probe would show the room only after an answer.
const SLOW_MS = 5000;

test.afterEach(async ({ page }, info) => {
  await faultAllCandidates(page.request, originFor(info, 'slow'), null);
});

test('with every answer of the server slow, a reload shows the cached list and room at once, and the answers refresh them', async ({ page }, info) => {
  test.setTimeout(90_000);
  const { me, friend, origin } = await meAndFriend(page, info, 'slow', ['慢用户', '慢好友']);
  await openHome(page, origin);
  await socketOpen(page.request, me.account);
  await sendTextAs(page.request, friend.account, me.userId, '缓存里的话');
  const openRoom = async (name: string) => {
    await card(page, name).getByRole('button', { name, exact: true }).click();
    await expect(page.getByRole('heading', { name })).toBeVisible();
  };
  await expect(card(page, '慢好友')).toContainText('缓存里的话');
  await openRoom('慢好友');
  await expect(page.getByText('缓存里的话').last()).toBeVisible();
  await deviceHolds(page, 'tavrin_messages.box', '缓存里的话');

  await faultAllCandidates(page.request, origin, { kind: 'delay', ms: SLOW_MS });
  // Only the REST answers can bring news: the socket never opens.
  await page.routeWebSocket(/\/ws/, () => {});
  const answered: string[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) answered.push(new URL(r.url()).pathname);
  });
  await page.reload();
  // Renamed while the client waits: only the slow answers know the new name.
  await testHook(page.request, '/__test/user-me/update', { account: friend.account, nickname: '慢好友改名' });
  await leaveReloadedRoom(page);
  await showChats(page);
  await expect(card(page, '慢好友')).toContainText('缓存里的话');
  await openRoom('慢好友');
  await expect(page.getByText('缓存里的话').last()).toBeVisible();
  expect(answered, 'no answer of the server came before the cached room').toEqual([]);

  await expect(page.getByRole('heading', { name: '慢好友改名' })).toBeVisible({ timeout: 3 * SLOW_MS });
  await expect(page.getByText('缓存里的话').last()).toBeVisible();
});
