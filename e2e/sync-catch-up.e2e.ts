/*
 * Checks that a client whose socket was silenced and then dropped recovers the messages it missed,
 * without duplicates. A second user sends before, during and after the gap, and the conversation
 * list's preview, unread badge and row count show what arrived.
 */
import { expect, test, type Page } from '@playwright/test';
import { testHook } from './support/accounts.ts';
import { sendTextAs } from './support/peer-socket.ts';
import { closeUsers, contextOptionsOf, signInTwoUsers } from './support/session.ts';

/**
 * A tab exists only in the phone layout, which is why the test skips the other projects.
 */
const chatsTab = (page: Page) => page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '聊天' });
const rows = (page: Page) => page.getByRole('list', { name: '最近会话' }).getByRole('listitem');
const connected = (page: Page) => page.getByRole('status').filter({ hasText: '实时通道已连接' });

test('messages that never reached a cut socket show in the list after the reconnect, each once', async ({ browser, request }, info) => {
  test.skip(info.project.name !== 'phone', 'phone shell');
  const [me, peer] = await signInTwoUsers(browser, request, ['断线人', '发信人'], contextOptionsOf(info));
  try {
    await chatsTab(me.page).click();
    await expect(connected(me.page)).toBeVisible();
    await sendTextAs(request, peer.user.account, me.user.userId, '断线前');
    await expect(rows(me.page).first()).toContainText('断线前');

    // The server stops writing to this client, as to a reader too slow to keep up, then cuts it.
    await testHook(request, '/__test/socket/silence', { account: me.user.account, silent: true });
    // Each send resolves on the server's acknowledgement, so both texts have been accepted before
    // the socket is dropped.
    await sendTextAs(request, peer.user.account, me.user.userId, '断线中一');
    await sendTextAs(request, peer.user.account, me.user.userId, '断线中二');
    await testHook(request, '/__test/socket/silence', { account: me.user.account, silent: false });
    // The preview is still the old one after writing is allowed again, so the newer texts are left
    // for the reconnect to bring.
    await expect(rows(me.page).first()).toContainText('断线前');
    await testHook(request, '/__test/socket/drop', { account: me.user.account });

    await expect(rows(me.page).first()).toContainText('断线中二');
    await expect(connected(me.page)).toBeVisible();
    await expect(rows(me.page)).toHaveCount(1);
    // One text before the gap and two during it make 3; a message counted twice would show more.
    await expect(rows(me.page).first().getByLabel('3 条未读')).toBeVisible();
    await expect(chatsTab(me.page)).toContainText('3');

    // After the catch-up the live path goes on, counting the new one once as well.
    await sendTextAs(request, peer.user.account, me.user.userId, '重连后');
    await expect(rows(me.page).first()).toContainText('重连后');
    await expect(rows(me.page).first().getByLabel('4 条未读')).toBeVisible();
    await expect(rows(me.page)).toHaveCount(1);
  } finally {
    await closeUsers([me, peer]);
  }
});
