import { expect, test, type Browser, type Page } from '@playwright/test';
import { befriend, createAccount, type TestAccount } from './support/accounts.ts';
import { apiAs } from './support/peer-talk.ts';
import { closeUsers, contextOptionsOf, openRoom, signIn, type SignedInUser } from './support/session.ts';

// The group side panel beside a group conversation on a wide window, seen by
// the owner and an admin of the same groups in two browser contexts.

test.beforeEach(({ page: _page }, info) => {
  test.skip(info.project.name !== 'desktop', 'the side panel is part of the wide layout only');
});

const WIDE = { width: 1440, height: 900 };

const aside = (page: Page) => page.getByRole('complementary', { name: '群聊信息' });
const memberRow = (page: Page, name: string) => aside(page).getByRole('list', { name: '成员列表' }).getByRole('listitem', { name, exact: true });

async function signInWide(browser: Browser, user: TestAccount): Promise<SignedInUser> {
  const context = await browser.newContext({ viewport: WIDE, locale: 'zh-CN' });
  const page = await context.newPage();
  await signIn(page, user);
  return { user, context, page };
}

/** Opens the group's conversation from the contacts section, as a user does. */
async function openGroup(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '通讯录' }).click();
  await page.getByRole('list', { name: '我的群聊' }).getByRole('button', { name, exact: true }).click();
  await expect(aside(page).getByRole('heading', { name, exact: true })).toBeVisible();
}

/** Another conversation from the chat list: the chat pane, and the panel in it, stay on screen. */
async function switchTo(page: Page, name: string): Promise<void> {
  await page.getByRole('list', { name: '会话列表' }).getByRole('button', { name, exact: true }).click();
  await expect(aside(page).getByRole('heading', { name, exact: true })).toBeVisible();
}

async function menuEntries(page: Page, row: ReturnType<typeof memberRow>): Promise<string[]> {
  await row.click({ button: 'right' });
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  const items = (await menu.getByRole('menuitem').allInnerTexts()).map((s) => s.trim());
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  return items;
}

async function createGroup(request: Parameters<typeof apiAs>[0], owner: TestAccount, name: string, members: readonly TestAccount[]): Promise<number> {
  const created = await apiAs<{ groupId: number }>(request, owner.account, 'POST', '/api/group/create', { name, memberUserIds: members.map((m) => m.userId) });
  return created.groupId;
}

test('owner and admin: the panel follows the pane width, role-gated menus, adding friends, per-group switches, leaving', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const [owner, admin, ...friends] = await Promise.all(['群主', '管理员', '甲', '乙', '丙'].map((n) => createAccount(request, n)));
  await befriend(request, owner!, admin!, ...friends);
  const alpha = await createGroup(request, owner!, 'Alpha', [admin!]);
  const beta = await createGroup(request, owner!, 'Beta', [admin!]);
  for (const g of [alpha, beta]) await apiAs(request, owner!.account, 'POST', `/api/group/${g}/members/${admin!.userId}/role`, { role: 'ADMIN' });
  await apiAs(request, owner!.account, 'POST', `/api/group/${alpha}/feature`, { kind: 'checkin', enabled: true });
  // Beta differs from Alpha in one switch.
  await apiAs(request, owner!.account, 'POST', `/api/group/${beta}/member-permission`, { kind: 'invite', enabled: false });

  const users = await Promise.all([signInWide(browser, owner!), signInWide(browser, admin!)]);
  const [o, a] = users;
  try {
    await Promise.all([openGroup(o.page, 'Alpha'), openGroup(a.page, 'Alpha')]);

    // Narrowing the window until the chat pane is 720 pixels wide leaves only the room.
    const pane = await aside(o.page).locator('..').boundingBox();
    const narrow = WIDE.width - (Math.round(pane!.width) - 720);
    await o.page.setViewportSize({ width: narrow, height: WIDE.height });
    await expect(aside(o.page)).toBeHidden();
    await expect(o.page.getByRole('textbox', { name: '输入消息' })).toBeVisible();
    await o.page.setViewportSize({ width: narrow + 1, height: WIDE.height });
    await expect(aside(o.page)).toBeVisible();
    await o.page.setViewportSize(WIDE);

    // Every member reaches check-in from the panel while it is on.
    await aside(a.page).getByRole('button', { name: '群签到 · 排行榜' }).click();
    const checkin = a.page.getByRole('dialog').filter({ has: a.page.getByRole('heading', { name: '群签到' }) });
    await expect(checkin).toBeVisible();
    await a.page.keyboard.press('Escape');
    await expect(checkin).toBeHidden();

    // Right-click menus by role.
    expect(await menuEntries(o.page, memberRow(o.page, '管理员'))).toEqual(['查看资料', '取消管理员', '转让群主', '踢出群组']);
    expect(await menuEntries(a.page, memberRow(a.page, '群主'))).toEqual(['查看资料']);
    // One's own row has no menu.
    await memberRow(a.page, '管理员').click({ button: 'right' });
    await expect(a.page.getByRole('menu')).toBeHidden();

    // The owner adds three friends; the admin's panel follows.
    await aside(o.page).getByRole('button', { name: '添加成员' }).click();
    const dialog = o.page.getByRole('dialog', { name: '添加成员' });
    await expect(dialog.getByRole('checkbox', { name: '管理员' })).toHaveCount(0);
    await dialog.getByRole('checkbox', { name: '甲' }).check();
    await expect(dialog.getByRole('checkbox', { name: '全选' })).toHaveJSProperty('indeterminate', true);
    await dialog.getByRole('checkbox', { name: '全选' }).check();
    await expect(dialog.getByRole('checkbox', { name: '取消全选' })).toBeChecked();
    await dialog.getByRole('button', { name: '添加 (3)' }).click();
    await expect(o.page.getByText('已添加 3 位成员')).toBeVisible();
    await expect(dialog).toBeHidden();
    await expect(aside(o.page).getByText('群成员 (5)')).toBeVisible();
    await expect(memberRow(a.page, '丙')).toBeVisible();

    // Removing asks first, naming the member.
    await memberRow(o.page, '丙').click({ button: 'right' });
    await o.page.getByRole('menuitem', { name: '踢出群组' }).click();
    const kick = o.page.getByRole('dialog', { name: '踢出群组' });
    await expect(kick.getByText('确定将「丙」移出群聊?')).toBeVisible();
    await kick.getByRole('button', { name: '确定' }).click();
    await expect(aside(o.page).getByText('群成员 (4)')).toBeVisible();
    await expect(memberRow(a.page, '丙')).toBeHidden();

    // Each group shows its own switches, and a change is sent for the group on screen.
    const invite = (page: Page) => aside(page).getByRole('switch', { name: '允许群成员邀请' });
    const redPacket = (page: Page) => aside(page).getByRole('switch', { name: '群红包' });
    await expect(invite(o.page)).toBeChecked();
    await expect(redPacket(o.page)).toBeChecked();
    await redPacket(o.page).click();
    await expect(redPacket(o.page)).not.toBeChecked();
    // Alpha's change does not show for Beta, nor Beta's for Alpha.
    await openGroup(o.page, 'Beta');
    await switchTo(o.page, 'Alpha');
    await expect(redPacket(o.page)).not.toBeChecked();
    await switchTo(o.page, 'Beta');
    await expect(invite(o.page)).not.toBeChecked();
    await expect(redPacket(o.page)).toBeChecked();
    await invite(o.page).click();
    await expect(invite(o.page)).toBeChecked();
    await switchTo(o.page, 'Alpha');
    await expect(invite(o.page)).toBeChecked();
    await expect(redPacket(o.page)).not.toBeChecked();
    const detail = async (g: number) => {
      const d = await apiAs<{ allowMemberInvite: boolean; redPacketEnabled: boolean }>(request, owner!.account, 'GET', `/api/group/${g}`);
      return [d.allowMemberInvite, d.redPacketEnabled];
    };
    await expect.poll(async () => [await detail(alpha), await detail(beta)]).toEqual([
      [true, false],
      [true, true],
    ]);

    // The admin leaves; the conversation stays, the panel says so.
    await aside(a.page).getByRole('button', { name: '退出群聊' }).click();
    await a.page.getByRole('dialog', { name: '退出群聊？' }).getByRole('button', { name: '退出' }).click();
    await expect(a.page.getByText('已退出群聊')).toBeVisible();
    await expect(aside(a.page).getByText('您已不在该群')).toBeVisible();
    await expect(aside(o.page).getByText('群成员 (3)')).toBeVisible();
  } finally {
    await closeUsers(users);
  }
});

test('a minimised call keeps its bubble off the rail and off the side panel of a group opened meanwhile', async ({ browser, request }, info) => {
  test.setTimeout(120_000);
  const [caller, callee] = await Promise.all(['来电人', '接听人'].map((n) => createAccount(request, n)));
  await befriend(request, caller!, callee!);
  const group = await createGroup(request, caller!, 'Alpha', [callee!]);
  await apiAs(request, caller!.account, 'POST', `/api/group/${group}/feature`, { kind: 'checkin', enabled: true });
  const users = await Promise.all(
    [caller!, callee!].map(async (user) => {
      const context = await browser.newContext({ ...contextOptionsOf(info), viewport: WIDE, locale: 'zh-CN' });
      const page = await context.newPage();
      await signIn(page, user);
      return { user, context, page };
    }),
  );
  const [a, b] = users as [SignedInUser, SignedInUser];
  const callPage = (page: Page) => page.getByRole('dialog', { name: '语音通话' });
  try {
    await openRoom(a, callee!);
    await a.page.getByRole('button', { name: '附件' }).click();
    await a.page.getByRole('dialog', { name: '附件' }).getByRole('button', { name: '语音通话' }).click();
    await callPage(b.page).getByRole('button', { name: '接听' }).click();
    await expect(callPage(a.page).getByRole('status')).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });

    await callPage(a.page).getByRole('button', { name: '缩小' }).click();
    const bubble = a.page.getByRole('button', { name: '返回通话' });
    await expect(bubble).toBeVisible();
    // Back from the room to the shell, where the group is opened with the call still going.
    await a.page.goBack();
    await expect(a.page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    await expect(bubble).toBeVisible();
    await openGroup(a.page, 'Alpha');
    const checkin = aside(a.page).getByRole('button', { name: '群签到 · 排行榜' });
    await expect(checkin).toBeVisible();

    const overlaps = (p: { x: number; y: number; width: number; height: number }, q: { x: number; y: number; width: number; height: number }) =>
      p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
    const at = (await bubble.boundingBox())!;
    for (const [what, covered] of [
      ['the 群签到 row', checkin],
      ['the rail', a.page.getByRole('navigation', { name: '主导航' })],
    ] as const) {
      expect(overlaps(at, (await covered.boundingBox())!), `the bubble covers ${what}`).toBe(false);
    }
    // The row under where the bubble could have been still takes a click.
    await checkin.click();
    await expect(a.page.getByText('连续签到')).toBeVisible();
  } finally {
    await closeUsers(users);
  }
});
