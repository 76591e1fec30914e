import { expect, test, type Page } from '@playwright/test';
import { befriend, createAccount, testHook, type TestAccount } from './support/accounts.ts';
import { sendTextAs } from './support/peer-socket.ts';
import { closeUsers, contextOptionsOf, signIn, signInTwoUsers } from './support/session.ts';

const nav = (page: Page) => page.getByRole('tablist', { name: '主导航' });
const chatsTab = (page: Page) => nav(page).getByRole('tab', { name: '聊天' });
const rows = (page: Page) => page.getByRole('list', { name: '最近会话' }).getByRole('listitem');

test.describe('on a phone', () => {
  test.beforeEach(({ page: _page }, info) => {
    test.skip(info.project.name !== 'phone', 'the phone shell shows below 900 pixels of width');
  });

  test('the shell keeps four tabs, the chats tab lists nothing yet, the add menu opens its pages and the me tab signs out', async ({
    page,
    request,
  }) => {
    const user = await createAccount(request, '壳用户');
    await signIn(page, user);
    await chatsTab(page).click();
    await expect(page.getByRole('heading', { name: '聊天', level: 1 })).toBeVisible();
    await expect(nav(page).getByRole('tab')).toHaveText(['聊天', '通讯录', '商城', '我的']);
    await expect(page.getByRole('status').filter({ hasText: '实时通道已连接' })).toBeVisible();
    await expect(page.getByText('还没有聊天记录')).toBeVisible();

    await page.getByRole('button', { name: '添加' }).click();
    await expect(page.getByRole('menuitem')).toHaveText(['发起群聊', '加入群聊', '添加朋友', '扫一扫']);
    await page.getByRole('menuitem', { name: '添加朋友' }).click();
    await expect(page).toHaveURL(/\/friend\/search$/);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/$/);

    await page.getByRole('button', { name: '搜索用户 / 群组 / 历史消息' }).click();
    await expect(page).toHaveURL(/\/search$/);
    await page.goBack();

    // Only the chats tab has the add menu; a tab keeps what it showed when the user comes back.
    await nav(page).getByRole('tab', { name: '通讯录' }).click();
    await expect(page.getByRole('heading', { name: '通讯录', level: 1 })).toBeVisible();
    await expect(page.getByRole('button', { name: '添加' })).toHaveCount(0);
    await nav(page).getByRole('tab', { name: '我的' }).click();
    await expect(page.getByText('壳用户')).toBeVisible();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog', { name: '确认退出登录？' }).getByRole('button', { name: '退出' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the tab a page was opened from is still selected on coming back; signing in again starts at the chats tab', async ({ page, request }) => {
    const [user, friend] = [await createAccount(request, '记住分页'), await createAccount(request, '分页好友')];
    await befriend(request, user, friend);
    await signIn(page, user);
    const contacts = nav(page).getByRole('tab', { name: '通讯录' });
    await contacts.click();
    for (const back of [() => page.getByRole('button', { name: '返回' }).click(), () => page.goBack()]) {
      await page.getByRole('list', { name: '联系人' }).getByRole('button', { name: '分页好友' }).click();
      await expect(page.getByRole('heading', { name: '好友详情' })).toBeVisible();
      await back();
      await expect(page).toHaveURL(/\/$/);
      await expect(contacts).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByRole('heading', { name: '通讯录', level: 1 })).toBeVisible();
    }

    // Signing out leaves from the me tab; the next sign-in is a new shell.
    await nav(page).getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog', { name: '确认退出登录？' }).getByRole('button', { name: '退出' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.getByPlaceholder('请输入账号').fill(user.account);
    await page.getByPlaceholder('请输入密码').fill(user.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(chatsTab(page)).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: '聊天', level: 1 })).toBeVisible();
  });

  test('with the socket closed and reconnects refused, the banner shows after eight seconds; 立即重连 brings the connection and hides it', async ({
    page,
    request,
  }) => {
    let refusing = false;
    // Stands between the page and the server's socket: passes everything on until told to refuse.
    await page.routeWebSocket(/\/ws/, (ws) => {
      if (refusing) {
        void ws.close({ code: 1011, reason: 'refused' });
        return;
      }
      ws.connectToServer();
    });
    const user = await createAccount(request);
    await signIn(page, user);
    await chatsTab(page).click();
    const pill = page.getByRole('status').filter({ hasText: '实时通道已连接' });
    await expect(pill).toBeVisible();

    refusing = true;
    const droppedAt = Date.now();
    await testHook(request, '/__test/socket/drop', { account: user.account });
    await expect(page.getByText('正在连接服务器...')).toBeVisible();
    const banner = page.getByText('网络已断开,正在显示离线缓存');
    await expect(banner).toBeVisible({ timeout: 15_000 });
    expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(8_000);
    await expect(page.getByText('新消息暂不可收发')).toBeVisible();

    refusing = false;
    await page.getByRole('button', { name: '立即重连' }).click();
    await expect(pill).toBeVisible({ timeout: 10_000 });
    await expect(banner).toBeHidden();
  });
});

test('a wide window shows the desktop side, with the signed-in user and the way out', async ({ page, request }, info) => {
  test.skip(info.project.name !== 'desktop', 'the desktop layout starts at 900 pixels');
  const user = await createAccount(request, '宽屏用户');
  await signIn(page, user);
  await expect(nav(page)).toHaveCount(0);
  await expect(page.getByText('宽屏用户')).toBeVisible();
  // Narrowing the window across 900 switches to the phone shell, and back.
  await page.setViewportSize({ width: 899, height: 800 });
  await expect(chatsTab(page)).toBeVisible();
  await page.setViewportSize({ width: 900, height: 800 });
  await expect(nav(page)).toHaveCount(0);
});

// The client finds the server's conversations after sign-in, with their unread counts.
test.describe('the conversation list of a seeded account', () => {
  test.beforeEach(({ page: _page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone shell');
  });

  async function seeded(page: Page, user: TestAccount) {
    const ids = (await testHook(page.request, '/__test/seed/conversation-list', { account: user.account })) as Record<
      'pinned' | 'ordinary' | 'official' | 'muted',
      string
    >;
    await signIn(page, user);
    // A draft is local: written into the cache of this origin while the app is closed, then the app comes back.
    await page.goto('/__harness/');
    await page.evaluate(
      async ({ userId, conversationId }) => {
        const h = window.__harness;
        h.installBrowserPlatform();
        const cache = new h.ChatCache();
        await cache.init();
        await cache.saveDraft(userId, conversationId, new h.ChatDraft({ text: '还没发出去' }));
      },
      { userId: user.userId, conversationId: ids.ordinary },
    );
    await page.goto('/');
    await chatsTab(page).click();
    return ids;
  }

  test('order, the muted grey 99+, the official card and the draft; the badge counts unmuted rows only', async ({ page, request }) => {
    const user = await createAccount(request);
    await seeded(page, user);
    await expect(rows(page)).toHaveCount(4);
    for (const [i, name] of ['鲍勃', '卡罗尔', '官方公告', '爱丽丝'].entries()) {
      await expect(rows(page).nth(i).getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(rows(page).nth(1)).toContainText('99+');
    await expect(rows(page).nth(2).getByRole('img', { name: '官方公告' })).toBeVisible();
    await expect(rows(page).nth(3)).toContainText('草稿：还没发出去');
    // bob 2 + official 1 + alice 1; carol's 150 are muted.
    await expect(chatsTab(page)).toContainText('4');
  });

  test('swipe → 置顶 moves the row first, also after a reload; swipe → 删除 removes it at once', async ({ page, request }) => {
    const user = await createAccount(request);
    await seeded(page, user);
    const swipe = async (index: number) => {
      // The card itself: the row around it has the list's side margins, where a press lands on no card.
      const box = (await rows(page).nth(index).getByRole('button').first().boundingBox())!;
      await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
    };
    const pins = page.waitForRequest((r) => r.url().endsWith('/api/chat-setting/pin'));
    // Cards arrive one by one; swipe once the last row is alice's for good.
    await expect(rows(page).nth(3).getByRole('button', { name: '爱丽丝' })).toBeVisible();
    await swipe(3);
    await rows(page).nth(3).getByRole('button', { name: '置顶' }).click();
    await pins;
    await expect(rows(page).first().getByRole('button', { name: '爱丽丝' })).toBeVisible();
    await page.reload();
    await chatsTab(page).click();
    await expect(rows(page).first().getByRole('button', { name: '爱丽丝' })).toBeVisible();

    // A tap opens the room's page with the peer in the address.
    await rows(page).first().getByRole('button', { name: '爱丽丝' }).click();
    await expect(page).toHaveURL(new RegExp(`/chat/single_10001_${user.userId}\\?peer=10001$`));
    await page.goBack();

    await swipe(1);
    await rows(page).nth(1).getByRole('button', { name: '删除' }).click();
    await expect(rows(page)).toHaveCount(3);
  });
});

test('a message from a second user moves its card to the top and raises the badge without a reload', async ({ browser, request }, info) => {
  test.skip(info.project.name !== 'phone', 'phone shell');
  const [me, peer] = await signInTwoUsers(browser, request, ['收信人', '发信人'], contextOptionsOf(info));
  try {
    const other = await createAccount(request, '另一人');
    await befriend(request, other, me.user);
    await chatsTab(me.page).click();
    await expect(me.page.getByRole('status').filter({ hasText: '实时通道已连接' })).toBeVisible();
    // Until the chat room has its composer, each message goes out over a socket of the sender's own.
    await sendTextAs(request, peer.user.account, me.user.userId, '第一条');
    await sendTextAs(request, other.account, me.user.userId, '第二条');
    await expect(rows(me.page)).toHaveCount(2);
    await expect(rows(me.page).first()).toContainText('第二条');
    await expect(chatsTab(me.page)).toContainText('2');

    await sendTextAs(request, peer.user.account, me.user.userId, '第三条');
    await expect(rows(me.page).first()).toContainText('第三条');
    await expect(rows(me.page).nth(1)).toContainText('第二条');
    await expect(chatsTab(me.page)).toContainText('3');
  } finally {
    await closeUsers([me, peer]);
  }
});
