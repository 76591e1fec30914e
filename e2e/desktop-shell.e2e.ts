import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { singleConversationId } from '../src/core/chat/models/conversation-id.ts';
import { befriend, createAccount, testHook, type TestAccount } from './support/accounts.ts';
import { sendTextAs } from './support/peer-socket.ts';
import { signIn } from './support/session.ts';

test.beforeEach(({ page: _page }, info) => {
  test.skip(info.project.name !== 'desktop', 'the desktop shell shows from 900 pixels of width');
});

const rail = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const railChats = (page: Page) => rail(page).getByRole('button', { name: '聊天' });
const list = (page: Page) => page.getByRole('list', { name: '会话列表' });
const row = (page: Page, name: string) => list(page).getByRole('button', { name, exact: true });
/** The room in the detail pane, by the title in its header. */
const room = (page: Page, title: string) => page.getByRole('heading', { level: 1, name: title, exact: true });
const strip = (page: Page) => page.getByText('当前网络无法实时接收消息');

async function socketOpen(request: APIRequestContext, user: TestAccount): Promise<void> {
  await expect.poll(async () => ((await testHook(request, '/__test/socket/count', { account: user.account })) as { open: number }).open).toBeGreaterThan(0);
}

/** A signed-in user with friends who each wrote once, newest last. */
async function withWritingFriends(page: Page, request: APIRequestContext, names: readonly string[]) {
  const me = await createAccount(request, '桌面用户');
  const friends = await Promise.all(names.map((n) => createAccount(request, n)));
  await Promise.all(friends.map((f) => befriend(request, me, f)));
  // The catch-up after connecting reads the server's unread counts; messages go out once it has them.
  const caughtUp = page.waitForResponse((r) => r.url().includes('/api/message/unread-all'));
  await signIn(page, me);
  await railChats(page).click();
  await socketOpen(request, me);
  await caughtUp;
  for (const [i, f] of friends.entries()) await sendTextAs(request, f.account, me.userId, `你好 ${i}`);
  return { me, friends };
}

/** The list's scrolling box. */
function scroller(page: Page) {
  return list(page).evaluateHandle((el) => {
    let box: HTMLElement | null = el as HTMLElement;
    while (box && !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'visible')) box = box.parentElement;
    return box!;
  });
}

test('the rail counts unread messages; a row opens its room beside the list without a route change or a scroll; a new message updates row and badge live', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const names = Array.from({ length: 16 }, (_, i) => `好友${String(i).padStart(2, '0')}`);
  const { me, friends } = await withWritingFriends(page, request, names);
  await expect(railChats(page)).toContainText('16');
  // Newest first: the first writer is at the bottom.
  await expect(list(page).getByRole('listitem').first()).toContainText('好友15');

  const box = await scroller(page);
  await box.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(row(page, '好友00')).toBeVisible();
  const scrolledTo = await box.evaluate((el) => el.scrollTop);
  expect(scrolledTo).toBeGreaterThan(0);
  const url = page.url();

  await row(page, '好友00').click();
  await expect(room(page, '好友00')).toBeVisible();
  await expect(page.getByRole('list', { name: '消息列表' })).toContainText('你好 0');
  await expect(row(page, '好友00')).toHaveAttribute('aria-current', 'true');
  expect(page.url()).toBe(url);
  expect(await box.evaluate((el) => el.scrollTop)).toBe(scrolledTo);
  // The open room reads its conversation.
  await expect(railChats(page)).toContainText('15');

  // Another row: another room.
  await row(page, '好友01').click();
  await expect(room(page, '好友01')).toBeVisible();
  await expect(room(page, '好友00')).toHaveCount(0);
  await expect(row(page, '好友00')).not.toHaveAttribute('aria-current', 'true');
  await expect(railChats(page)).toContainText('14');

  await sendTextAs(request, friends[5]!.account, me.userId, '又来一条');
  await box.evaluate((el) => el.scrollTo(0, 0));
  await expect(list(page).getByRole('listitem').first()).toContainText('又来一条');
  await expect(list(page).getByRole('listitem').first()).toContainText('好友05');
  await expect(railChats(page)).toContainText('15');
});

test('right-click → 免打扰 is stored at the server and the row shows it muted, also after a reload', async ({ page, request }) => {
  const { me, friends } = await withWritingFriends(page, request, ['安静的人', '吵闹的人']);
  await expect(railChats(page)).toContainText('2');
  await row(page, '安静的人').click({ button: 'right' });
  await expect(page.getByRole('menuitem')).toHaveText(['置顶', '免打扰', '删除聊天']);
  const stored = page.waitForResponse((r) => r.url().endsWith('/api/chat-setting/mute') && r.ok());
  await page.getByRole('menuitem', { name: '免打扰' }).click();
  const body = (await (await stored).request().postDataJSON()) as { conversationId: string; mute: boolean };
  expect(body).toEqual({ conversationId: singleConversationId(me.userId, friends[0]!.userId), mute: true });

  const muted = (p: Page) => row(p, '安静的人').getByLabel('1 条未读（免打扰）');
  await expect(muted(page)).toBeVisible();
  // Muted conversations leave the rail's count.
  await expect(railChats(page)).toContainText('1');

  await page.reload();
  await railChats(page).click();
  await expect(muted(page)).toBeVisible();
  await row(page, '安静的人').click({ button: 'right' });
  await expect(page.getByRole('menuitem', { name: '取消免打扰' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
});

test('全部已读 clears every count at the server; 删除聊天 asks first and hides the row while its open room stays', async ({ page, request }) => {
  const { me, friends } = await withWritingFriends(page, request, ['甲', '乙']);
  await expect(railChats(page)).toContainText('2');
  await row(page, '甲').click();

  const marked = page.waitForResponse((r) => r.url().endsWith('/api/message/mark-all-read') && r.ok());
  await page.getByRole('button', { name: '全部标为已读' }).click();
  await marked;
  await expect(list(page).getByLabel(/条未读/)).toHaveCount(0);
  await expect(railChats(page)).toHaveText('');

  await row(page, '甲').click({ button: 'right' });
  await page.getByRole('menuitem', { name: '删除聊天' }).click();
  const confirm = page.getByRole('dialog', { name: '删除聊天' });
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(list(page).getByRole('listitem')).toHaveCount(2);

  await row(page, '甲').click({ button: 'right' });
  await page.getByRole('menuitem', { name: '删除聊天' }).click();
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(list(page).getByRole('listitem')).toHaveCount(1);
  await expect(room(page, '甲')).toBeVisible();
  // The next message brings the row back.
  await sendTextAs(request, friends[0]!.account, me.userId, '我又来了');
  await expect(row(page, '甲')).toBeVisible();
});

test('plus → 发起聊天 → a friend: the conversation is created and selected; 未读 keeps only unread rows', async ({ page, request }) => {
  const { me } = await withWritingFriends(page, request, ['来信的人']);
  const quiet = await createAccount(request, '没说话的人');
  await befriend(request, me, quiet);
  // The friends list is read when the picker opens: come back so it is fresh.
  await page.reload();
  await railChats(page).click();
  await expect(row(page, '来信的人')).toBeVisible();

  await page.getByRole('button', { name: '添加' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['发起聊天', '发起群聊', '添加好友', '加入群聊']);
  await page.getByRole('menuitem', { name: '发起聊天' }).click();
  const picker = page.getByRole('dialog', { name: '选择好友发起聊天' });
  await picker.getByRole('listitem', { name: '没说话的人' }).click();
  await expect(picker).toBeHidden();
  await expect(row(page, '没说话的人')).toHaveAttribute('aria-current', 'true');
  await expect(room(page, '没说话的人')).toBeVisible();

  await page.getByRole('button', { name: '未读' }).click();
  await expect(list(page).getByRole('listitem')).toHaveCount(1);
  await expect(row(page, '来信的人')).toBeVisible();
  await page.getByRole('button', { name: '@我' }).click();
  await expect(page.getByText('暂无会话')).toBeVisible();
  await page.getByRole('button', { name: '所有' }).click();
  await expect(list(page).getByRole('listitem')).toHaveCount(2);

  // Picking a friend whose conversation exists selects it, adding nothing.
  await page.getByRole('button', { name: '添加' }).click();
  await page.getByRole('menuitem', { name: '发起聊天' }).click();
  await picker.getByRole('listitem', { name: '来信的人' }).click();
  await expect(row(page, '来信的人')).toHaveAttribute('aria-current', 'true');
  await expect(room(page, '来信的人')).toBeVisible();
  await expect(list(page).getByRole('listitem')).toHaveCount(2);

  // A page of another part opens as a dialog over the shell, not as a route.
  await page.getByRole('button', { name: '好友详情' }).click();
  const profile = page.getByRole('dialog');
  await expect(profile.getByRole('heading', { name: '好友详情' })).toBeVisible();
  await expect(profile.getByRole('button', { name: '发消息' })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await profile.getByRole('button', { name: '返回' }).click();
  await expect(profile).toHaveCount(0);
  await expect(room(page, '来信的人')).toBeVisible();
});

test('with the socket dropped and reconnects refused, the red strip shows after 4 seconds; 重连 reconnects and hides it', async ({ page, request }) => {
  let refusing = false;
  await page.routeWebSocket(/\/ws/, (ws) => {
    if (refusing) {
      void ws.close({ code: 1011, reason: 'refused' });
      return;
    }
    ws.connectToServer();
  });
  const user = await createAccount(request);
  await signIn(page, user);
  await railChats(page).click();
  await socketOpen(request, user);

  refusing = true;
  const droppedAt = Date.now();
  await testHook(request, '/__test/socket/drop', { account: user.account });
  await expect(strip(page)).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(4_000);

  refusing = false;
  await page.getByRole('button', { name: '重连' }).click();
  await expect(strip(page)).toBeHidden({ timeout: 13_000 });
  await socketOpen(request, user);
});

test('resizing across 900 pixels switches shells, keeping the user signed in and the open conversation', async ({ page, request }) => {
  await withWritingFriends(page, request, ['一直开着的']);
  await row(page, '一直开着的').click();
  await expect(room(page, '一直开着的')).toBeVisible();

  await page.setViewportSize({ width: 899, height: 800 });
  await expect(page.getByRole('tablist', { name: '主导航' })).toBeVisible();
  await expect(rail(page)).toHaveCount(0);
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(room(page, '一直开着的')).toBeVisible();
  await expect(page.getByRole('list', { name: '消息列表' })).toContainText('你好 0');
  await expect(row(page, '一直开着的')).toHaveAttribute('aria-current', 'true');
  await expect(page).toHaveURL(/\/$/);
});

test('right-click on a message opens its menu at the pointer, beside the message and off the conversation list', async ({ page, request }) => {
  const names = ['长聊的人', '旁人甲', '旁人乙'];
  const { me, friends } = await withWritingFriends(page, request, names);
  // Enough lines that the room's first message sits high in the pane and its last low.
  for (let i = 1; i <= 12; i++) await sendTextAs(request, friends[0]!.account, me.userId, `第 ${i} 行`);
  await row(page, '长聊的人').click();
  await expect(room(page, '长聊的人')).toBeVisible();
  const messages = page.getByRole('list', { name: '消息列表' });
  await expect(messages).toContainText('第 12 行');

  const listBox = (await list(page).boundingBox())!;
  const viewport = page.viewportSize()!;
  for (const text of ['第 12 行', '第 6 行']) {
    const bubble = messages.getByText(text, { exact: true });
    await bubble.scrollIntoViewIfNeeded();
    const at = (await bubble.boundingBox())!;
    const pointer = { x: at.x + at.width / 2, y: at.y + at.height / 2 };
    await page.mouse.click(pointer.x, pointer.y, { button: 'right' });
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('menuitem').first()).toBeVisible();
    // The menu opens where the pointer is (downward, or upward when there is no room below) …
    await expect
      .poll(async () => {
        const box = (await menu.boundingBox())!;
        return box.y - 4 <= pointer.y && pointer.y <= box.y + box.height + 4 && box.x - 4 <= pointer.x && pointer.x <= box.x + box.width + 4;
      }, { message: `the menu of "${text}" holds the pointer` })
      .toBe(true);
    const box = (await menu.boundingBox())!;
    // … inside the window, and never over the conversation list beside the room.
    expect(box.x).toBeGreaterThanOrEqual(listBox.x + listBox.width);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
  }
});
