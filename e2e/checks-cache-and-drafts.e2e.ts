/*
 * Checks that what the device has stored carries the conversation list and the drafts over a
 * reload. Both tests begin with a friend's message arriving over an open socket and showing on the
 * friend's card, then reload and read that card again. The cache test makes the server hang before
 * reloading, so the card can come from the device alone. The draft test reloads right after
 * typing. Each uses its own origin, and faults set on either are cleared after every test.
 */
import { expect, test, type Page } from '@playwright/test';
import { sendTextAs } from './support/peer-socket.ts';
import { card, deviceHolds, faultAllCandidates, leaveReloadedRoom, meAndFriend, openHome, requestsTo, showChats, socketOpen } from './support/checks.ts';
import { originFor } from './support/two-users.ts';

// A fault is kept at the server, so closing the page does not lift it. Both origins are cleared
// because the hook does not know which test has run.
test.afterEach(async ({ page }, info) => {
  await faultAllCandidates(page.request, originFor(info, 'cache'), null);
  await faultAllCandidates(page.request, originFor(info, 'draft'), null);
});

const composer = (page: Page) => page.getByRole('textbox', { name: '输入消息' });

test('after a reload the conversation list comes from the device while the server holds every answer', async ({ page }, info) => {
  test.setTimeout(60_000);
  const { me, friend, origin } = await meAndFriend(page, info, 'cache', ['缓存用户', '缓存好友']);
  await openHome(page, origin);
  await socketOpen(page.request, me.account);
  await sendTextAs(page.request, friend.account, me.userId, '缓存里的一句');
  await expect(card(page, '缓存好友')).toContainText('缓存里的一句');
  // The card is written to the device a moment after it shows.
  await deviceHolds(page, 'tavrin_messages.box', '缓存里的一句');

  // From here every endpoint takes requests for this origin and never answers, and the socket never opens.
  await faultAllCandidates(page.request, origin, 'hang');
  // The handler never connects to the server, so no message can arrive this way. The route applies
  // to sockets made after it is set, hence before the reload.
  await page.routeWebSocket(/\/ws/, () => {});
  const answered: string[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) answered.push(r.url());
  });
  // Taken before the reload, so a higher count afterwards proves that the reloaded page did send
  // requests.
  const probesBefore = await requestsTo(page.request, origin, '/api/configs/client');
  await page.reload();
  await leaveReloadedRoom(page);
  await showChats(page);
  await expect(card(page, '缓存好友')).toContainText('缓存里的一句');
  // Read after the card is visible: an answer from the API before that moment would leave open
  // where the card came from.
  expect(answered, 'no answer of the server came before the cached list').toEqual([]);
  // The server was asked all along: the list did not wait for it.
  expect(await requestsTo(page.request, origin, '/api/configs/client')).toBeGreaterThan(probesBefore);
});

test('a draft survives a reload made at once, shows on its card and is back in the room; a removed draft is gone', async ({ page }, info) => {
  test.setTimeout(60_000);
  const { me, friend, origin } = await meAndFriend(page, info, 'draft', ['草稿用户', '草稿好友']);
  await openHome(page, origin);
  await socketOpen(page.request, me.account);
  await sendTextAs(page.request, friend.account, me.userId, '在吗');
  const friendCard = card(page, '草稿好友');
  await expect(friendCard).toContainText('在吗');

  const openRoom = async () => {
    await friendCard.getByRole('button', { name: '草稿好友', exact: true }).click();
    await expect(page.getByRole('heading', { name: '草稿好友' })).toBeVisible();
  };
  await openRoom();
  await composer(page).fill('还没写完的话');
  // Well inside the draft store's debounce: only the flush on leaving the page can keep it.
  await page.reload();
  await leaveReloadedRoom(page);
  await showChats(page);
  await expect(friendCard).toContainText('草稿：还没写完的话');
  await openRoom();
  await expect(composer(page)).toHaveValue('还没写完的话');

  // Emptying the field is a change that must survive an immediate reload too; if it were lost, the
  // old draft would come back on the card and in the room.
  await composer(page).fill('');
  await page.reload();
  await leaveReloadedRoom(page);
  await showChats(page);
  // With the draft gone, the card falls back to the last message of the talk.
  await expect(friendCard).toContainText('在吗');
  await expect(friendCard).not.toContainText('草稿：');
  await openRoom();
  await expect(composer(page)).toHaveValue('');
});
