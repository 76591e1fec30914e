import { expect, test, type Locator, type Page } from '@playwright/test';
import { groupConversationId, singleConversationId } from '../src/core/chat/models/conversation-id.ts';
import { befriend, createAccount, testHook, type TestAccount } from './support/accounts.ts';
import { apiAs, goInApp } from './support/peer-talk.ts';
import { closeUsers, contextOptionsOf, oneToOneRoomPath, openChats, signIn, signInTwoUsers, type SignedInUser } from './support/session.ts';

function messages(page: Page): Locator {
  return page.getByRole('list', { name: '消息列表' });
}

function field(page: Page): Locator {
  return page.getByRole('textbox', { name: '输入消息' });
}


interface HistoryMessage {
  readonly seq: number;
  readonly content: string;
  readonly mentionUserIds?: readonly number[];
}

/** The conversation's newest messages as the server stores them. */
async function stored(request: Parameters<typeof apiAs>[0], as: TestAccount, conversationId: string): Promise<HistoryMessage[]> {
  return apiAs<HistoryMessage[]>(request, as.account, 'GET', `/api/message/history?conversationId=${encodeURIComponent(conversationId)}&limit=50`);
}

async function createGroup(request: Parameters<typeof apiAs>[0], owner: TestAccount, name: string, members: readonly TestAccount[]): Promise<number> {
  const g = await apiAs<{ groupId: number }>(request, owner.account, 'POST', '/api/group/create', { name, memberUserIds: members.map((m) => m.userId) });
  return g.groupId;
}

const groupRoom = (groupId: number) => `/chat/${groupConversationId(groupId)}?peer=${groupId}`;

test('Enter while an input method composes only confirms the words; after the composition it sends, and the peer receives them', async ({
  browser,
  request,
}, info) => {
  test.setTimeout(60_000);
  const [a, b] = await signInTwoUsers(browser, request, ['阿青', '阿松'], contextOptionsOf(info));
  try {
    await Promise.all([goInApp(a.page, oneToOneRoomPath(a.user, b.user)), goInApp(b.page, oneToOneRoomPath(b.user, a.user))]);
    const input = field(a.page);
    await expect(input).toBeEnabled();
    await input.click();
    const ime = await a.context.newCDPSession(a.page);
    await ime.send('Input.imeSetComposition', { text: '你好', selectionStart: 2, selectionEnd: 2 });
    // The input method's own Enter, as a browser reports it while composing (key code 229), and a plain one.
    for (const keyCode of [229, 13]) {
      await ime.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: keyCode });
      await ime.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: keyCode });
    }
    await ime.send('Input.insertText', { text: '你好' });
    await a.page.keyboard.insertText(' 😀');
    await expect(input).toHaveValue('你好 😀');
    await a.page.keyboard.press('Enter');

    await expect(input).toHaveValue('');
    await expect(messages(b.page).getByText('你好 😀', { exact: true })).toBeVisible({ timeout: 10_000 });
    // Had an Enter inside the composition sent, "你好" would be stored on its own before it.
    const all = await stored(request, a.user, singleConversationId(a.user.userId, b.user.userId));
    expect(all.map((m) => m.content)).toEqual(['你好 😀']);
  } finally {
    await closeUsers([a, b]);
  }
});

test('"@" in a group opens "选择提醒的人"; the pick goes out with its mentionUserIds and the member’s card reads "[有人@你] "', async ({
  browser,
  request,
}, info) => {
  test.setTimeout(60_000);
  const [a, b] = await signInTwoUsers(browser, request, ['阿青', '阿松'], contextOptionsOf(info));
  try {
    const groupId = await createGroup(request, a.user, '周会小组', [b.user]);
    await openChats(b.page);
    await goInApp(a.page, groupRoom(groupId));
    const input = field(a.page);
    await expect(input).toBeEnabled();
    await input.click();
    await a.page.keyboard.type('@');
    const picker = a.page.getByRole('dialog', { name: '选择提醒的人' });
    await expect(picker).toBeVisible();
    // Only managers may mention everyone, and an owner is one.
    const rows = picker.getByRole('list', { name: '可提醒的成员' }).getByRole('listitem');
    await expect(rows.filter({ hasText: '@全员' })).toBeVisible();
    await rows.filter({ hasText: b.user.nickname }).click();
    await expect(picker).toBeHidden();
    await expect(input).toHaveValue(`@${b.user.nickname} `);
    await a.page.keyboard.type('开会');
    await a.page.keyboard.press('Enter');
    await expect(messages(a.page).getByText(`@${b.user.nickname} 开会`)).toBeVisible();

    await expect
      .poll(async () => (await stored(request, b.user, groupConversationId(groupId))).find((m) => m.content === `@${b.user.nickname} 开会`)?.mentionUserIds)
      .toEqual([b.user.userId]);
    await expect(b.page.getByText('[有人@你]', { exact: true })).toBeVisible({ timeout: 15_000 });
  } finally {
    await closeUsers([a, b]);
  }
});

test('the bottom banners say why a member may not write; the owner keeps the composer; the announcement shows above the list', async ({
  browser,
  request,
}, info) => {
  test.setTimeout(90_000);
  const [owner, member] = await signInTwoUsers(browser, request, ['群主阿青', '成员阿松'], contextOptionsOf(info));
  try {
    const made = async (name: string) => createGroup(request, owner.user, name, [member.user]);
    const [muteAll, muted, left, notices] = [await made('全员禁言群'), await made('个人禁言群'), await made('已退出的群'), await made('公告群')];
    await apiAs(request, owner.user.account, 'POST', `/api/group/${muteAll}/mute-all`, { muted: true });
    await apiAs(request, owner.user.account, 'POST', `/api/group/${muted}/members/mute`, { userId: member.user.userId });
    await apiAs(request, member.user.account, 'POST', '/api/group/leave', { groupId: left });
    for (const content of ['第一条公告', '第二条公告', '周五下午三点开会，请准时参加']) {
      await apiAs(request, owner.user.account, 'POST', `/api/group/${notices}/announcements`, { content });
    }

    const page = member.page;
    const cases: readonly [string, string][] = [
      [groupRoom(muteAll), '全员禁言中,仅群主和管理员可发言'],
      [groupRoom(muted), '您已被禁言,暂不能发言'],
      [groupRoom(left), '您已退出群聊，无法发送消息'],
      [`/chat/${singleConversationId(0, member.user.userId)}?peer=0`, '官方公告频道，无法回复'],
    ];
    for (const [path, text] of cases) {
      await test.step(text, async () => {
        await goInApp(page, path);
        // The banner in place of the composer: the room's own notice of a mute can say the same words in the list.
        await expect(page.getByRole('status').getByText(text, { exact: true })).toBeVisible({ timeout: 10_000 });
        await expect(field(page)).toHaveCount(0);
        await goInApp(page, '/');
      });
    }

    await test.step('mute-all leaves the owner the composer', async () => {
      await goInApp(owner.page, groupRoom(muteAll));
      await expect(field(owner.page)).toBeEnabled();
      await expect(owner.page.getByText('全员禁言中,仅群主和管理员可发言')).toHaveCount(0);
    });

    await test.step('the newest announcement, with the count of the list, until it is put away', async () => {
      await goInApp(page, groupRoom(notices));
      await expect(page.getByText('群公告', { exact: true })).toBeVisible();
      await expect(page.getByText('· 共 3 条')).toBeVisible();
      await expect(page.getByText('周五下午三点开会，请准时参加')).toBeVisible();
      await expect(field(page)).toBeEnabled();
      await page.getByRole('button', { name: '收起公告' }).click();
      await expect(page.getByText('周五下午三点开会，请准时参加')).toBeHidden();
    });
  } finally {
    await closeUsers([owner, member]);
  }
});

test('offline, a group whose detail cannot be fetched keeps its composer under the offline banner', async ({ browser, request }, info) => {
  test.setTimeout(60_000);
  const [owner, member] = await signInTwoUsers(browser, request, ['群主阿青', '成员阿松'], contextOptionsOf(info));
  try {
    const seen = await createGroup(request, owner.user, '看过的群', [member.user]);
    const unseen = await createGroup(request, owner.user, '没看过的群', [member.user]);
    const page = member.page;
    // Once online, so the room's code is loaded before the network goes.
    await goInApp(page, groupRoom(seen));
    await expect(field(page)).toBeEnabled();
    await goInApp(page, '/');

    // The socket is cut while the page can still hear it go, and every new one is refused: cut once offline, the
    // page may not learn of it before its next heartbeat, long after the room opened.
    await member.context.routeWebSocket(/\/ws/, (ws) => ws.close());
    await testHook(request, '/__test/socket/drop', { account: member.user.account });
    await member.context.setOffline(true);
    const detailFailed = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === `/api/group/${unseen}`);
    await goInApp(page, groupRoom(unseen));
    await expect(page.getByText('当前与服务器断开，正在重连…新消息可能发送失败')).toBeVisible({ timeout: 15_000 });
    await detailFailed;
    // Past the failure's answer: what the room shows now is what it makes of it.
    await page.waitForTimeout(1000);
    await expect(page.getByText('您已退出群聊，无法发送消息')).toHaveCount(0);
    await expect(field(page)).toBeVisible();
  } finally {
    await member.context.setOffline(false);
    await closeUsers([owner, member]);
  }
});

test('"已读 2" on a group message opens "消息已读详情" with its two readers', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  const [a, b] = await signInTwoUsers(browser, request, ['阿青', '阿松'], contextOptionsOf(info));
  // A fourth member who reads nothing: with everyone read the chip would say "全部已读".
  const [third, fourth] = await Promise.all([createAccount(request, '阿竹'), createAccount(request, '阿梅')]);
  await befriend(request, a.user, b.user, third, fourth);
  const context = await browser.newContext(contextOptionsOf(info));
  const c: SignedInUser = { user: third, context, page: await context.newPage() };
  try {
    await signIn(c.page, third);
    const groupId = await createGroup(request, a.user, '读书会', [b.user, third, fourth]);
    await goInApp(a.page, groupRoom(groupId));
    const words = `大家看一下 ${info.project.name}-${Date.now()}`;
    await field(a.page).fill(words);
    await a.page.keyboard.press('Enter');
    const mine = messages(a.page).getByRole('listitem').filter({ hasText: words });
    await expect(mine).toBeVisible();

    await Promise.all([b, c].map((u) => goInApp(u.page, groupRoom(groupId))));
    await Promise.all([b, c].map((u) => expect(messages(u.page).getByText(words, { exact: true })).toBeInViewport({ timeout: 10_000 })));
    const chip = mine.getByRole('button', { name: /^已读 2/ });
    await expect(chip).toBeVisible({ timeout: 20_000 });
    await chip.click();
    const sheet = a.page.getByRole('dialog', { name: '消息已读详情' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('button', { name: '已读 2' })).toBeVisible();
    await expect(sheet.getByRole('button', { name: '未读 1' })).toBeVisible();
    const readers = sheet.getByRole('list', { name: '已读成员' });
    await expect(readers.getByRole('listitem')).toHaveCount(2);
    await expect(readers.getByText(b.user.nickname, { exact: true })).toBeVisible();
    await expect(readers.getByText(third.nickname, { exact: true })).toBeVisible();
  } finally {
    await closeUsers([a, b, c]);
  }
});
