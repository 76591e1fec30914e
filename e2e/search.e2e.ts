import { expect, test, type Locator, type Page } from '@playwright/test';
import { befriend, createAccount, testHook } from './support/accounts.ts';
import { deviceHolds } from './support/checks.ts';
import { apiAs, goInApp, sendFramesAs } from './support/peer-talk.ts';
import { openChats, signIn } from './support/session.ts';

// The global search over what the device holds: a fresh account with a long
// history (45 conversations, the broadcasts, its groups), searched from the
// phone's search page and from the desktop chat list's field.

const isPhone = (page: Page) => (page.viewportSize()?.width ?? 0) < 900;

interface Seeded {
  readonly hitServerMsgId: string;
  readonly quietGroupId: number;
}

/** The search field of either layout, opened. */
async function searchField(page: Page): Promise<Locator> {
  await openChats(page);
  if (isPhone(page)) {
    await page.getByRole('button', { name: '搜索用户 / 群组 / 历史消息' }).click();
    await expect(page).toHaveURL(/\/search$/);
    return page.getByRole('searchbox', { name: '搜索好友 / 群组 / 聊天记录 / 官方公告' });
  }
  return page.getByRole('textbox', { name: '搜索好友 / 群 / 聊天记录' });
}

/**
 * A group's room opened as a user would, from the conversation list, which
 * brings its member list onto the device; on the phone it goes back to the list.
 */
async function openGroupFromList(page: Page, name: string, line: string): Promise<void> {
  await openChats(page);
  const row = isPhone(page) ? page.getByRole('tabpanel', { name: '聊天' }).getByRole('button', { name, exact: true }) : page.getByRole('list', { name: '会话列表' }).getByRole('button', { name });
  // A tap that lands while the list redraws its rows is lost: tap again until the room shows.
  await expect(async () => {
    await row.click();
    await expect(page.getByRole('list', { name: '消息列表' }).getByText(line)).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
  if (isPhone(page)) await page.getByRole('button', { name: '返回' }).first().click();
}

/** Where the hits show: the page's main area, or the desktop list pane's results. */
function results(page: Page): Locator {
  return isPhone(page) ? page.getByRole('main') : page.getByRole('region', { name: '搜索结果' });
}

function section(page: Page, title: string): Locator {
  return isPhone(page) ? results(page).getByRole('region', { name: title }) : results(page).getByRole('group', { name: title });
}

test('发布会 finds a friend, a group, a broadcast and messages; a message hit opens its room at the message', async ({ page, request }) => {
  test.setTimeout(120_000);
  const me = await createAccount(request, '搜索者');
  const seeded = (await testHook(request, '/__test/seed/search-history', { account: me.account })) as Seeded;
  await signIn(page, me);
  // The search reads the device: wait until the start's catch-up has stored the three hits.
  for (const who of [1, 22, 43]) await deviceHolds(page, 'tavrin_messages.box', `第${who}位说`);
  const field = await searchField(page);

  // A zero-width space alone is no keyword: the hint (phone) or the plain list (desktop) stays.
  await field.fill('\u200b');
  if (isPhone(page)) {
    await expect(page.getByText('在已加好友、群组中搜索')).toBeVisible();
    await expect(page.getByRole('button', { name: '清空' })).toBeVisible();
  }

  await field.fill('发布会');
  await expect(section(page, '好友')).toContainText('发布会小助手');
  await expect(section(page, '群组')).toContainText('发布会筹备组');
  await expect(section(page, '官方公告')).toContainText('新品发布会今晚八点直播 [图片×1]');
  const messages = section(page, '聊天记录');
  await expect(messages.getByRole(isPhone(page) ? 'button' : 'listitem')).toHaveCount(3);
  await expect(page.getByRole('progressbar', { name: '正在搜索聊天记录' })).toHaveCount(0);
  // The hit is drawn in its own node; the words around it stay plain text.
  await expect(messages.getByText('发布会', { exact: true }).first()).toBeVisible();

  await messages.getByRole(isPhone(page) ? 'button' : 'listitem', { name: '发布会小助手' }).click();
  if (isPhone(page)) await expect(page).toHaveURL(new RegExp(`[?&]jump=${seeded.hitServerMsgId}$`));
  // Twenty messages newer than the hit: the room shows the hit, not its newest message.
  const room = page.getByRole('list', { name: '消息列表' });
  await expect(room.getByRole('listitem').filter({ hasText: '第1位说：发布会彩排在上午十点' })).toBeInViewport({ timeout: 15_000 });
  await expect(room.getByRole('listitem').filter({ hasText: '闲聊 1-60' })).not.toBeInViewport();

  // Back from the hit: the page shows what was typed and what it found.
  if (isPhone(page)) {
    await page.getByRole('button', { name: '返回' }).first().click();
    await expect(page).toHaveURL(/\/search$/);
    await expect(page.getByRole('searchbox', { name: '搜索好友 / 群组 / 聊天记录 / 官方公告' })).toHaveValue('发布会');
    await expect(section(page, '群组')).toContainText('发布会筹备组');
  }
});

test('a member whose name the group hides is never matched or shown by search', async ({ page, request }) => {
  test.setTimeout(90_000);
  const me = await createAccount(request, '旁观者');
  const seeded = (await testHook(request, '/__test/seed/search-history', { account: me.account })) as Seeded;
  await signIn(page, me);
  // The group's page loads its members onto the device, where search looks for them.
  await goInApp(page, `/groups/${seeded.quietGroupId}`);
  await expect(page.getByText('读书会群主').first()).toBeVisible();
  await goInApp(page, '/');
  const field = await searchField(page);

  await field.fill('嘉宾');
  await expect(page.getByText(/未找到匹配的好友、群组、\s*官方公告或聊天记录/)).toBeVisible();
  await expect(page.getByText('隐身的发布会嘉宾')).toHaveCount(0);

  // The group is found by its name, and its line counts members rather than naming the hidden one.
  await field.fill('读书');
  await expect(section(page, '群组')).toContainText('读书会');
  await expect(section(page, '群组')).toContainText('3 位成员');
  await field.fill('发布会');
  await expect(section(page, '群组')).toContainText('发布会筹备组');
  await expect(section(page, '群组')).not.toContainText('读书会');
  await expect(page.getByText('隐身的发布会嘉宾')).toHaveCount(0);
});

test('a member\'s name finds every group the user shares with her, each opened from the list', async ({ page, request }) => {
  test.setTimeout(120_000);
  const [me, anna] = await Promise.all([createAccount(request, '找安娜的人'), createAccount(request, '安娜')]);
  await befriend(request, me, anna);
  const mine = await apiAs<{ groupId: number }>(request, me.account, 'POST', '/api/group/create', { name: '周末徒步', memberUserIds: [anna.userId] });
  await sendFramesAs(request, me.account, [{ toType: 'GROUP', toId: mine.groupId, content: '周六见' }]);
  await signIn(page, me);
  await openChats(page);
  // The second group comes while the app runs.
  const hers = await apiAs<{ groupId: number }>(request, anna.account, 'POST', '/api/group/create', { name: '读书角', memberUserIds: [me.userId] });
  await sendFramesAs(request, anna.account, [{ toType: 'GROUP', toId: hers.groupId, content: '这周读什么' }]);
  // Between the two rooms, a search that can find only the first.
  await openGroupFromList(page, '周末徒步', '周六见');
  let field = await searchField(page);
  await field.fill('安娜');
  await expect(section(page, '群组')).toContainText('周末徒步');
  await field.fill('');
  if (isPhone(page)) await page.getByRole('button', { name: '返回' }).first().click();
  await openGroupFromList(page, '读书角', '这周读什么');
  field = await searchField(page);
  await field.fill('安娜');
  const groups = section(page, '群组');
  // Both rows in view, each naming her.
  for (const name of ['周末徒步', '读书角']) {
    const row = groups.getByRole(isPhone(page) ? 'button' : 'listitem', { name: new RegExp(name) });
    await expect(row).toBeInViewport();
    await expect(row).toContainText('包含用户：@安娜');
  }
});

test('a member who joins a group while the app runs makes it a hit for her name', async ({ page, request }) => {
  test.setTimeout(120_000);
  const [me, anna, other] = await Promise.all([createAccount(request, '找安娜的人'), createAccount(request, '安娜'), createAccount(request, '路人')]);
  await befriend(request, me, anna, other);
  const mine = await apiAs<{ groupId: number }>(request, me.account, 'POST', '/api/group/create', { name: '周末徒步', memberUserIds: [anna.userId] });
  const later = await apiAs<{ groupId: number }>(request, me.account, 'POST', '/api/group/create', { name: '读书角', memberUserIds: [other.userId] });
  await sendFramesAs(request, me.account, [{ toType: 'GROUP', toId: mine.groupId, content: '周六见' }]);
  await sendFramesAs(request, other.account, [{ toType: 'GROUP', toId: later.groupId, content: '这周读什么' }]);
  await signIn(page, me);
  await openGroupFromList(page, '周末徒步', '周六见');
  await openGroupFromList(page, '读书角', '这周读什么');
  await apiAs(request, me.account, 'POST', `/api/group/${later.groupId}/members/invite`, { memberUserIds: [anna.userId] });
  await sendFramesAs(request, anna.account, [{ toType: 'GROUP', toId: later.groupId, content: '我来了' }]);
  // Her first words in the room: by then the room knows her as a member.
  await openGroupFromList(page, '读书角', '我来了');
  const field = await searchField(page);
  await field.fill('安娜');
  const groups = section(page, '群组');
  await expect(groups).toContainText('周末徒步');
  await expect(groups).toContainText('读书角');
});
