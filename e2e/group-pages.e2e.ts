import { expect, test, type Browser, type Locator, type Page, type TestInfo } from '@playwright/test';
import { befriend, createAccount, testHook, type TestAccount } from './support/accounts.ts';
import { CANDIDATE_PORTS } from './support/candidates.ts';
import { apiAs, goInApp } from './support/peer-talk.ts';
import { decodedSize, drawnPng } from './support/pictures.ts';
import { closeUsers, contextOptionsOf, signIn, type SignedInUser } from './support/session.ts';

// Three people in three browser contexts: the owner creates a group with two
// friends and manages it; each change must reach the others' open pages
// without a reload.

const menu = (page: Page) => page.getByRole('button', { name: '群管理' });
const tile = (page: Page, name: string) => page.getByRole('list', { name: '成员列表' }).getByRole('listitem', { name, exact: true });

async function chooseInMenu(page: Page, entry: string): Promise<void> {
  await menu(page).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** The member sheet: a long press on a phone, a right click on a desktop. */
async function openMemberSheet(page: Page, target: Locator, phone: boolean): Promise<Locator> {
  const sheet = page.getByRole('dialog', { name: '成员管理' });
  if (phone) {
    // Mid-screen, clear of the snack bar at the bottom.
    await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const box = (await target.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    await expect(sheet).toBeVisible();
    await page.mouse.up();
  } else {
    await target.click({ button: 'right' });
    await expect(sheet).toBeVisible();
  }
  return sheet;
}

async function menuEntries(page: Page): Promise<string[]> {
  await menu(page).click();
  const items = await page.getByRole('menuitem').allInnerTexts();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toBeHidden();
  return items.map((s) => s.trim());
}

/** Each person signed in in a browser context of their own. */
function signInEach(browser: Browser, info: TestInfo, people: readonly TestAccount[]): Promise<SignedInUser[]> {
  return Promise.all(
    people.map(async (user) => {
      const context = await browser.newContext(contextOptionsOf(info));
      const page = await context.newPage();
      await signIn(page, user);
      return { user, context, page };
    }),
  );
}

async function openCreateGroup(page: Page): Promise<void> {
  const chats = page.getByRole('tab', { name: '聊天' }).or(page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '聊天' }));
  await chats.first().click();
  await page.getByRole('button', { name: '添加' }).first().click();
  await page.getByRole('menuitem', { name: '发起群聊' }).click();
  await expect(page.getByRole('heading', { name: '发起群聊' })).toBeVisible();
}

/**
 * Creates the group picked so far and answers the path of its page: the page
 * takes the create page's place, as a route on a phone and as the next
 * dialog over the desktop shell, whose address stays home.
 */
async function confirmCreateGroup(page: Page, owner: TestAccount, name: string, picked: number): Promise<string> {
  await page.getByRole('button', { name: `确定 (${picked})` }).click();
  await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
  if (isPhoneWindow(page)) return new URL(page.url()).pathname;
  await expect(page.getByRole('dialog').getByRole('heading', { name, level: 1 })).toBeVisible();
  await expect(page).toHaveURL((u) => u.pathname === '/');
  const groups = await apiAs<{ groupId: number; name: string }[]>(page.request, owner.account, 'GET', '/api/group/list');
  return `/groups/${groups.find((g) => g.name === name)!.groupId}`;
}

const isPhoneWindow = (page: Page) => (page.viewportSize()?.width ?? 0) < 900;

/** The group's picture in the header has loaded and is drawn: the member grid is gone and the pixels are the uploaded ones. */
async function expectGroupPicture(page: Page, name: string): Promise<void> {
  const picture = page.getByRole('img', { name, exact: true }).first();
  await expect(picture.locator('[aria-busy="false"] canvas')).toBeVisible();
  await expect(picture.getByRole('img')).toHaveCount(0);
  const pixel = await picture.locator('canvas').evaluate((c: HTMLCanvasElement) => [...c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data]);
  // Uploaded as a JPEG: a flat colour comes back within a step or two of itself.
  const [r, g, b] = pixel;
  expect([Math.abs(r! - 200), Math.abs(g! - 90), Math.abs(b! - 40)].every((d) => d <= 3)).toBe(true);
}

test('the owner changes the group picture and every member sees it in the header', async ({ browser, request }, info) => {
  test.setTimeout(120_000);
  const people = await Promise.all(['群主', '小白'].map((n) => createAccount(request, n)));
  await befriend(request, ...people);
  const users = await signInEach(browser, info, people);
  const [owner, white] = users as [SignedInUser, SignedInUser];
  try {
    await openCreateGroup(owner.page);
    await owner.page.getByLabel('群名').fill('Pics');
    await owner.page.getByRole('checkbox', { name: '小白' }).check();
    const groupPath = await confirmCreateGroup(owner.page, owner.user, 'Pics', 1);
    await goInApp(white.page, groupPath);
    await expect(white.page.getByRole('heading', { name: 'Pics', level: 1 })).toBeVisible();

    // Wider than an avatar is ever uploaded: it goes as a JPEG 1024 wide, its height in proportion.
    const png = await drawnPng(owner.page, 2000, 600, false);
    await chooseInMenu(owner.page, '更换群头像');
    const chooser = owner.page.waitForEvent('filechooser');
    await owner.page.getByRole('dialog', { name: '更换群头像' }).getByRole('button', { name: '更换群头像' }).click();
    await (await chooser).setFiles({ name: 'team.png', mimeType: 'image/png', buffer: png });
    await expect(owner.page.getByText('群头像已更新')).toBeVisible();
    await expectGroupPicture(owner.page, 'Pics');
    const groupId = Number(groupPath.split('/').at(-1));
    const { avatarUrl } = await apiAs<{ avatarUrl: string }>(request, owner.user.account, 'GET', `/api/group/${groupId}`);
    const uploaded = await request.get(`http://127.0.0.1:${CANDIDATE_PORTS[0]}${avatarUrl}`);
    expect(uploaded.headers()['content-type']).toBe('image/jpeg');
    expect(await decodedSize(owner.page, await uploaded.body())).toEqual([1024, 307]);
    // The other member's open page learns of it from the notice and loads it.
    await expectGroupPicture(white.page, 'Pics');
  } finally {
    await closeUsers(users);
  }
});

test('the owner creates a group with two friends and every change reaches the members at once', async ({ browser, request }, info) => {
  test.setTimeout(180_000);
  const phone = info.project.name === 'phone';
  const people = await Promise.all(['群主', '小白', '小黑'].map((n) => createAccount(request, n)));
  await befriend(request, ...people);
  const users = await signInEach(browser, info, people);
  const [owner, white, black] = users as [SignedInUser, SignedInUser, SignedInUser];
  try {
    // The member's list is open before the group exists.
    await goInApp(white.page, '/groups');
    await expect(white.page.getByText('还没有群组')).toBeVisible();

    // Create "Team" from the plus menu with both friends.
    await openCreateGroup(owner.page);
    await owner.page.getByRole('button', { name: '确定 (0)' }).click();
    await expect(owner.page.getByText('请输入群名')).toBeVisible();
    await owner.page.getByLabel('群名').fill('Team');
    await owner.page.getByRole('checkbox', { name: '小白' }).check();
    await owner.page.getByPlaceholder('搜索好友', { exact: true }).fill('小黑');
    await owner.page.getByRole('checkbox', { name: '小黑' }).check();
    const groupPath = await confirmCreateGroup(owner.page, owner.user, 'Team', 2);
    const groupId = Number(groupPath.split('/').pop());

    // The member sees it at once, opens it, and has no management entries.
    await white.page.getByRole('button', { name: 'Team' }).click();
    await expect(white.page.getByRole('heading', { name: 'Team', level: 1 })).toBeVisible();
    await expect(white.page.getByText('3 位成员')).toBeVisible();
    expect(await menuEntries(white.page)).toEqual(['清空聊天记录', '群二维码']);
    await expect(white.page.getByRole('heading', { name: '群管理' })).toBeHidden();
    await goInApp(black.page, groupPath);
    await expect(black.page.getByRole('heading', { name: 'Team', level: 1 })).toBeVisible();

    // Rename.
    await chooseInMenu(owner.page, '修改群名');
    await owner.page.getByRole('textbox', { name: '修改群名' }).fill('Team 2');
    await owner.page.getByRole('button', { name: '保存' }).click();
    await expect(owner.page.getByRole('heading', { name: 'Team 2', level: 1 })).toBeVisible();
    await expect(white.page.getByRole('heading', { name: 'Team 2', level: 1 })).toBeVisible();

    // Mute everyone.
    await chooseInMenu(owner.page, '开启全员禁言');
    await owner.page.getByRole('dialog', { name: '开启全员禁言?' }).getByRole('button', { name: '开启' }).click();
    await expect(white.page.getByText('全员禁言中')).toBeVisible();

    // An announcement.
    await chooseInMenu(owner.page, '发布公告');
    await owner.page.getByRole('textbox', { name: '发布公告' }).fill('周五聚餐');
    await owner.page.getByRole('button', { name: '发布' }).click();
    await expect(white.page.getByRole('list', { name: '群公告' }).getByText('周五聚餐')).toBeVisible();
    await expect(white.page.getByRole('button', { name: '编辑公告' })).toBeHidden();

    // Promote 小白: she gets the management entries at once.
    let sheet = await openMemberSheet(owner.page, tile(owner.page, '小白'), phone);
    await expect(sheet.getByText('对「小白」执行')).toBeVisible();
    await sheet.getByRole('button', { name: '任命为管理员' }).click();
    await expect(owner.page.getByText('已任命为管理员')).toBeVisible();
    await expect(white.page.getByText(phone ? '长按群成员头像进行管理' : '右键群成员头像进行管理')).toBeVisible();
    await expect(tile(white.page, '我（管理员）')).toBeVisible();

    // Mute 小黑: the new admin's sheet for him offers the unmute.
    sheet = await openMemberSheet(owner.page, tile(owner.page, '小黑'), phone);
    await sheet.getByRole('button', { name: '禁言', exact: true }).click();
    await expect(owner.page.getByText('已禁言')).toBeVisible();
    await expect(async () => {
      const s = await openMemberSheet(white.page, tile(white.page, '小黑'), phone);
      await expect(s.getByRole('button', { name: '解除禁言' })).toBeVisible({ timeout: 1000 });
    }).toPass();
    await white.page.keyboard.press('Escape');

    // Remove 小黑, then add him back.
    sheet = await openMemberSheet(owner.page, tile(owner.page, '小黑'), phone);
    await sheet.getByRole('button', { name: '踢出群组' }).click();
    await owner.page.getByRole('dialog', { name: '确认踢出？' }).getByRole('button', { name: '踢出' }).click();
    await expect(white.page.getByText('2 位成员')).toBeVisible();
    await expect(tile(white.page, '小黑')).toBeHidden();
    await owner.page.getByRole('list', { name: '成员列表' }).getByRole('button', { name: '添加', exact: true }).click();
    const add = owner.page.getByRole('dialog', { name: '添加成员' });
    await add.getByRole('checkbox', { name: '小黑' }).check();
    await add.getByRole('button', { name: '添加 (1)' }).click();
    await expect(owner.page.getByText('已添加 1 位成员')).toBeVisible();
    await expect(tile(white.page, '小黑')).toBeVisible();
    await expect(white.page.getByText('3 位成员')).toBeVisible();

    // A refused switch goes back to what the server holds.
    const invite = owner.page.getByRole('switch', { name: '允许群成员邀请' });
    await expect(invite).toBeChecked();
    for (const port of CANDIDATE_PORTS) {
      await testHook(request, '/__test/endpoints/fault', { port, path: `/api/group/${groupId}/member-permission`, fault: { kind: 'json', status: 500, code: 500, message: '暂时无法设置' }, times: 1 });
    }
    await invite.click();
    await expect(owner.page.getByText('设置失败：暂时无法设置')).toBeVisible();
    await expect(invite).toBeChecked();
    for (const port of CANDIDATE_PORTS) await testHook(request, '/__test/endpoints/fault', { port, fault: null });

    // Hand the group to 小白: the old owner's menu shrinks to a member's.
    sheet = await openMemberSheet(owner.page, tile(owner.page, '小白（管理员）'), phone);
    await sheet.getByRole('button', { name: '转让群主' }).click();
    await owner.page.getByRole('dialog', { name: '转让群主' }).getByRole('button', { name: '确认转让' }).click();
    await expect(owner.page.getByText('已将群主转让给 小白')).toBeVisible();
    await expect(async () => expect(await menuEntries(owner.page)).toEqual(['清空聊天记录', '群二维码'])).toPass();
    await expect(white.page.getByRole('button', { name: '解散并退群' })).toBeVisible();

    // The new owner dissolves it: she leaves the group's page, the others see it dissolved.
    await chooseInMenu(white.page, '解散群组');
    await white.page.getByRole('dialog', { name: '解散群组？' }).getByRole('button', { name: '解散' }).click();
    await expect(white.page).not.toHaveURL(new RegExp(`${groupPath}$`));
    await expect(owner.page.getByText('该群已解散')).toBeVisible();
    await expect(black.page.getByText('该群已解散')).toBeVisible();
  } finally {
    await closeUsers(users);
  }
});
