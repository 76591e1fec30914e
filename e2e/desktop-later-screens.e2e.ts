import { expect, test, type Browser, type Locator, type Page, type TestInfo } from '@playwright/test';
import { befriend, createAccount, type TestAccount } from './support/accounts.ts';
import { apiAs } from './support/peer-talk.ts';
import { drawnPng } from './support/pictures.ts';
import { closeUsers, contextOptionsOf, openChats, type SignedInUser, signIn } from './support/session.ts';

// Every dialog and pane of the later screens on the two desktop windows people
// use most: each one's main action lies inside the window without scrolling
// the window itself, and each one stays at a reading width instead of
// stretching across the screen. Screenshots of each go with the run's output.

const WINDOWS = [
  { width: 1280, height: 800, scheme: 'light' },
  { width: 1440, height: 900, scheme: 'dark' },
] as const;

/** The widest a dialog or a page in the right pane reads well. */
const READING_WIDTH = 720;

const rail = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const aside = (page: Page) => page.getByRole('complementary', { name: '群聊信息' });
const messages = (page: Page) => page.getByRole('list', { name: '消息列表' });
const dialogWith = (page: Page, heading: string | RegExp) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: heading }) });

interface Surface {
  readonly name: string;
  /** The dialog, or the page's column in the pane. */
  readonly frame: Locator;
  readonly action: Locator;
  /** The action sits at the end of a body that scrolls inside the frame. */
  readonly scrolls?: boolean;
  readonly maxWidth?: number;
  readonly minWidth?: number;
}

/** The box once it has stopped moving: dialogs and popovers grow in. */
async function settledBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = '';
  let box = (await target.boundingBox())!;
  await expect
    .poll(async () => {
      box = (await target.boundingBox())!;
      const now = JSON.stringify(box);
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
  return box;
}

/** The frame is inside the window at a reading width, and so is its main action; the screen is saved. */
async function expectFits(page: Page, info: TestInfo, { name, frame, action, scrolls = false, maxWidth = READING_WIDTH, minWidth = 320 }: Surface): Promise<void> {
  await expect(action, name).toBeVisible();
  if (scrolls) await action.scrollIntoViewIfNeeded();
  const window = page.viewportSize()!;
  const f = await settledBox(frame);
  const a = await settledBox(action);
  expect.soft(f.width, `${name}: width`).toBeLessThanOrEqual(maxWidth);
  expect.soft(f.width, `${name}: width`).toBeGreaterThanOrEqual(minWidth);
  expect.soft(f.y + f.height, `${name}: frame bottom`).toBeLessThanOrEqual(window.height + 0.5);
  for (const [what, box] of [
    ['frame', f],
    ['action', a],
  ] as const) {
    expect.soft(box.x, `${name}: ${what} left`).toBeGreaterThanOrEqual(0);
    expect.soft(box.y, `${name}: ${what} top`).toBeGreaterThanOrEqual(0);
    expect.soft(box.x + box.width, `${name}: ${what} right`).toBeLessThanOrEqual(window.width + 0.5);
  }
  expect.soft(a.y + a.height, `${name}: main action bottom`).toBeLessThanOrEqual(Math.min(window.height, f.y + f.height) + 0.5);
  // The page itself never scrolls: what is out of the window is out of reach.
  expect.soft(await page.evaluate(() => document.scrollingElement!.scrollTop), `${name}: window scrolled`).toBe(0);
  await page.screenshot({ path: info.outputPath(`${name}-${window.width}x${window.height}.png`) });
}

/** The column of a page that has its header at the top. */
const columnOf = (page: Page, heading: string) => page.getByRole('heading', { name: heading, exact: true, level: 1 }).locator('xpath=ancestor::header[1]/..');

async function signInAt(browser: Browser, info: TestInfo, user: TestAccount, size: (typeof WINDOWS)[number]): Promise<SignedInUser> {
  const context = await browser.newContext({ ...contextOptionsOf(info), viewport: { width: size.width, height: size.height }, colorScheme: size.scheme });
  const page = await context.newPage();
  await signIn(page, user);
  return { user, context, page };
}

for (const size of WINDOWS) {
  test(`at ${size.width}×${size.height} (${size.scheme}) every later dialog and pane keeps its main action in the window at a reading width`, async ({ browser, request }, info) => {
    test.skip(info.project.name !== 'desktop', 'the desktop shell');
    test.setTimeout(240_000);
    const [me, friend, stranger] = await Promise.all([createAccount(request, '安娜'), createAccount(request, '老友'), createAccount(request, '陌生人')]);
    await befriend(request, me, friend);
    const checkinGroup = (await apiAs<{ groupId: number }>(request, me.account, 'POST', '/api/group/create', { name: '签到群', memberUserIds: [friend.userId] })).groupId;
    await apiAs(request, me.account, 'POST', `/api/group/${checkinGroup}/feature`, { kind: 'checkin', enabled: true });
    const inviteGroup = (await apiAs<{ groupId: number }>(request, friend.account, 'POST', '/api/group/create', { name: '邀请群', memberUserIds: [] })).groupId;
    const link = await apiAs<{ url: string }>(request, friend.account, 'POST', `/api/group/${inviteGroup}/invite-links`, { durationHours: 24, clientRequestId: `look-${size.width}` });
    await apiAs(request, stranger.account, 'POST', '/api/friend/request', { toUserId: me.userId, verifyMsg: '你好' });

    const u = await signInAt(browser, info, me, size);
    const { page } = u;
    try {
      // The one-to-one room, from the contacts list (where the pinyin puts 老友 under L).
      await rail(page).getByRole('button', { name: '通讯录' }).click();
      await page.getByRole('list', { name: '联系人' }).getByRole('button', { name: '老友' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '发消息' }).click();
      const field = page.getByRole('textbox', { name: '输入消息' });
      await expect(field).toBeEnabled();
      await field.fill('转发这一句');
      await page.keyboard.press('Enter');
      await expect(messages(page).getByText('转发这一句', { exact: true })).toBeVisible();

      // The forward picker in selection mode: the switch and the send button in view, and the send goes out.
      await messages(page).getByText('转发这一句', { exact: true }).click({ button: 'right' });
      await page.getByRole('menuitem', { name: '多选', exact: true }).click();
      await page.getByRole('button', { name: '转发', exact: true }).click();
      const picker = dialogWith(page, /^选择转发目标/);
      await picker.getByRole('checkbox', { name: '老友' }).click();
      await expect(picker.getByText('合并为聊天记录', { exact: true })).toBeInViewport({ ratio: 1 });
      await expect(picker.getByRole('switch', { name: '合并为聊天记录' })).toBeInViewport();
      await expectFits(page, info, { name: 'forward-picker', frame: picker, action: picker.getByRole('button', { name: '发送给 1 个目标' }) });
      await picker.getByRole('button', { name: '发送给 1 个目标' }).click();
      await expect(page.getByText('已提交发送任务')).toBeVisible();
      await expect(picker).toBeHidden();

      // The attachment choices: a compact popover by the attach button, not a sheet across the window.
      const attach = page.getByRole('button', { name: '附件' });
      const attachBox = (await attach.boundingBox())!;
      await attach.click();
      const panel = page.getByRole('dialog', { name: '附件' });
      await expectFits(page, info, { name: 'attach-panel', frame: panel, action: panel.getByRole('button', { name: '相册' }), maxWidth: 400, minWidth: 200 });
      const panelBox = await settledBox(panel);
      expect.soft(Math.abs(panelBox.x - attachBox.x), 'the panel opens by its button').toBeLessThan(160);
      expect.soft(attachBox.y - (panelBox.y + panelBox.height), 'the panel sits just above its button').toBeLessThan(60);

      // The picture picker's confirmation, by the same button.
      const chooser = page.waitForEvent('filechooser');
      await panel.getByRole('button', { name: '相册' }).click();
      await (await chooser).setFiles({ name: 'look.png', mimeType: 'image/png', buffer: await drawnPng(page, 48, 48, false) });
      const pictures = page.getByRole('dialog', { name: '照片和视频' });
      await expectFits(page, info, { name: 'picture-picker', frame: pictures, action: pictures.getByRole('button', { name: '确定(1/9)' }), maxWidth: 480 });
      await pictures.getByRole('button', { name: '取消' }).click();
      await expect(pictures).toBeHidden();

      // 发起群聊, then the new group's page, both dialogs over the shell.
      await openChats(page);
      await page.getByRole('button', { name: '添加' }).click();
      await page.getByRole('menuitem', { name: '发起群聊' }).click();
      const create = dialogWith(page, '发起群聊');
      await expectFits(page, info, { name: 'group-create', frame: create, action: create.getByRole('button', { name: '确定 (0)' }) });
      const nameField = create.getByLabel('群名');
      expect.soft((await nameField.boundingBox())!.width, 'the name field').toBeLessThanOrEqual(READING_WIDTH);
      await nameField.fill('读书会');
      await create.getByRole('checkbox', { name: '老友' }).check();
      await create.getByRole('button', { name: '确定 (1)' }).click();
      const groupPage = dialogWith(page, '读书会');
      await expect(groupPage.getByText('右键群成员头像进行管理')).toBeVisible();
      await expect(page.getByText('长按群成员头像进行管理')).toHaveCount(0);
      await expectFits(page, info, { name: 'group-page', frame: groupPage, action: groupPage.getByRole('button', { name: '进入聊天' }), scrolls: true });
      await groupPage.getByRole('button', { name: '进入聊天' }).click();
      await expect(groupPage).toBeHidden();
      await expect(aside(page).getByRole('heading', { name: '读书会', exact: true })).toBeVisible();

      // Check-in, from the group side panel.
      await rail(page).getByRole('button', { name: '通讯录' }).click();
      await page.getByRole('list', { name: '我的群聊' }).getByRole('button', { name: '签到群', exact: true }).click();
      await aside(page).getByRole('button', { name: '群签到 · 排行榜' }).click();
      const checkin = dialogWith(page, '群签到');
      await expectFits(page, info, { name: 'checkin', frame: checkin, action: checkin.getByRole('button', { name: '立即签到' }) });
      await page.keyboard.press('Escape');
      await expect(checkin).toBeHidden();

      // 新的朋友 in the contacts pane.
      await rail(page).getByRole('button', { name: '通讯录' }).click();
      await page.getByRole('button', { name: /^新的朋友\/群通知/ }).click();
      await expectFits(page, info, { name: 'requests', frame: columnOf(page, '新的朋友'), action: page.getByRole('button', { name: '同意' }) });
      expect.soft((await columnOf(page, '新的朋友').boundingBox())!.width, 'the requests column is not squeezed').toBeGreaterThanOrEqual(480);

      // The shop and a product's page.
      await rail(page).getByRole('button', { name: '商城' }).click();
      const products = page.getByRole('list', { name: '商品' });
      const first = products.getByRole('listitem').first();
      await expectFits(page, info, { name: 'shop', frame: first, action: first.getByRole('button'), maxWidth: 220, minWidth: 140 });
      await first.getByRole('button').click();
      const product = page.getByRole('dialog');
      await expectFits(page, info, { name: 'shop-product', frame: product, action: product.getByRole('button', { name: /^(立即兑换|已兑完)/ }) });
      await page.keyboard.press('Escape');
      await expect(product).toBeHidden();

      // The profile's pages and the favorites in the right pane; the own avatar on the rail leads there.
      await openChats(page);
      await rail(page).getByRole('button', { name: me.nickname }).click();
      await expect(page.getByRole('group', { name: '当前用户' })).toBeVisible();
      const profile = page.getByRole('navigation', { name: '我的' });
      await profile.getByRole('button', { name: /^个人信息/ }).click();
      await expectFits(page, info, { name: 'profile-edit', frame: columnOf(page, '个人信息'), action: page.getByRole('button', { name: '保存昵称' }), scrolls: true });
      await profile.getByRole('button', { name: /^收藏 / }).click();
      await expectFits(page, info, { name: 'favorites', frame: columnOf(page, '收藏'), action: page.getByRole('button', { name: '管理标签' }) });
      await profile.getByRole('button', { name: /^隐私与安全/ }).click();
      await expect(page.getByRole('heading', { name: '隐私与安全', level: 1 })).toBeVisible();
      await page.screenshot({ path: info.outputPath(`security-${size.width}x${size.height}.png`) });
      expect.soft((await columnOf(page, '隐私与安全').boundingBox())!.width, 'security').toBeLessThanOrEqual(READING_WIDTH);

      // The invite join page, for a link opened from outside (on the server's own address, so signed in anew there).
      await page.goto(link.url);
      await page.getByPlaceholder('请输入账号').fill(me.account);
      await page.getByPlaceholder('请输入密码').fill(me.password);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      const invite = dialogWith(page, '群聊邀请');
      await expect(invite.getByRole('heading', { name: '邀请群' })).toBeVisible();
      // The shell stays behind the dialog (hidden from the accessibility tree while the dialog is open).
      await expect(page.getByRole('navigation', { name: '主导航', includeHidden: true })).toBeVisible();
      await expectFits(page, info, { name: 'invite-join', frame: invite, action: invite.getByRole('button', { name: '申请加入' }) });
      await invite.getByRole('button', { name: '取消' }).click();
      await expect(invite).toBeHidden();
      await expect(page).toHaveURL((url) => url.pathname === '/');
    } finally {
      await closeUsers([u]);
    }
  });
}
