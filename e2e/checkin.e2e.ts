/*
 * Checks group check-in from the room, from the group's own page, and through the bot's notices.
 * Each test makes an owner and a member, befriends them, and creates a group through the API; the
 * first two also switch the check-in feature on. One of the two then signs in to a browser page,
 * while the other side acts through API calls, pushed messages or a test hook that emits system
 * messages. The browser context is closed in a finally block, so a failed check leaves none open.
 */
import { expect, test, type Page } from '@playwright/test';
import { groupConversationId } from '../src/core/chat/models/conversation-id.ts';
import { befriend, createAccount, testHook } from './support/accounts.ts';
import { watchApi } from './support/api-watch.ts';
import { apiAs, goInApp, sendFramesAs } from './support/peer-talk.ts';
import { contextOptionsOf, signIn } from './support/session.ts';

/**
 * Also serves as the sign of an open room: the tests wait for it to be enabled before they act,
 * and for its count to be 0 after leaving.
 */
function field(page: Page) {
  return page.getByRole('textbox', { name: '输入消息' });
}

test('a member checks in by sending the keyword in the group room, gives their details once, and sees the streak and the ranking', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  const [owner, member] = await Promise.all([createAccount(request, '群主阿东'), createAccount(request, '阿南')]);
  await befriend(request, owner, member);
  const { groupId } = await apiAs<{ groupId: number }>(request, owner.account, 'POST', '/api/group/create', { name: '打卡群', memberUserIds: [member.userId] });
  await apiAs(request, owner.account, 'POST', `/api/group/${groupId}/feature`, { kind: 'checkin', enabled: true });
  const conversationId = groupConversationId(groupId);
  const context = await browser.newContext(contextOptionsOf(info));
  const page = await context.newPage();
  // Watching starts before sign-in, so the checks at the end cover the requests of the whole
  // visit.
  const api = watchApi(page);
  try {
    await signIn(page, member);
    await goInApp(page, `/chat/${conversationId}?peer=${groupId}`);
    const input = field(page);
    await expect(input).toBeEnabled();

    // The keyword opens the dialog instead of being sent.
    await input.fill('  签到 ');
    await input.press('Enter');
    const dialog = page.getByRole('dialog', { name: '群签到' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('textbox', { name: '姓名' }).fill('南南');
    const phone = dialog.getByRole('textbox', { name: '手机号' });
    // Twelve digits once the dashes are gone, so the last one is cut: 138-0000-00001 becomes
    // 13800000000.
    await phone.fill('138-0000-00001');
    // Everything but the digits is dropped as it is typed, and at most 11 are kept.
    await expect(phone).toHaveValue('13800000000');
    // Ten digits, one short. Submitting must show the error and keep the dialog open, and the
    // corrected number is then typed into that same dialog.
    await phone.fill('1380000000');
    await dialog.getByRole('button', { name: '提交签到' }).click();
    await expect(dialog.getByText('请填写正确的 11 位手机号')).toBeVisible();
    await phone.fill('13800000000');
    await dialog.getByRole('button', { name: '提交签到' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('签到成功，连续 1 天，累计 1 天')).toBeVisible();
    await expect(input).toHaveValue('');
    await expect(page.getByRole('list', { name: '消息列表' }).getByText(/您 完成签到 · 连续 1 天 · 累计 1 天/)).toBeVisible();
    // Asked of the server as the member, so it shows what was stored and not what the page
    // displays. A keyword that had gone out as a message would appear here as TEXT.
    const history = await apiAs<{ msgType: string; content: string }[]>(request, member.account, 'GET', `/api/message/history?conversationId=${encodeURIComponent(conversationId)}&limit=50`);
    expect(history.filter((m) => m.msgType === 'TEXT')).toEqual([]);

    // The server asks for the details: the dialog opens with what was given last time.
    await testHook(request, '/__test/system/emit', { conversationId, content: `CHECKIN_NEED_INFO: ${groupId} `, to: [member.account] });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('textbox', { name: '姓名' })).toHaveValue('南南');
    await expect(dialog.getByRole('textbox', { name: '手机号' })).toHaveValue('13800000000');
    await dialog.getByRole('button', { name: '提交签到' }).click();
    // A second check-in on the same day is answered with the same streak: it stays at 1 and does
    // not become 2.
    await expect(page.getByText('今天已经签到过啦，连续 1 天')).toBeVisible();

    // The group's check-in page: done for today, first in the ranking.
    await goInApp(page, `/groups/${groupId}/checkin`);
    await expect(page.getByRole('button', { name: '今日已签到 · 明天再来' })).toBeDisabled();
    await expect(page.getByLabel('连续签到 1 天')).toBeVisible();
    await expect(page.getByLabel('累计签到 1 天')).toBeVisible();
    const ranking = page.getByRole('list', { name: '签到排行榜' });
    // The owner has not checked in, so the member is the single entry and takes the first place.
    await expect(ranking.getByRole('listitem')).toHaveCount(1);
    await expect(ranking.getByRole('listitem').first()).toContainText('🥇');
    await expect(ranking.getByRole('listitem').first()).toContainText('阿南');
    // A member sees no today's tab; a search with no match says so.
    await expect(page.getByRole('tab', { name: /今日签到/ })).toHaveCount(0);
    await page.getByRole('textbox', { name: '搜索备注 / 昵称 / 账号' }).fill('nobody');
    await expect(page.getByText('没有匹配的成员')).toBeVisible();
    // What only managers may see is never asked for.
    expect(api.requests.filter((r) => r.endsWith('/checkin/today'))).toEqual([]);
    expect(api.refused).toEqual([]);
  } finally {
    await context.close();
  }
});

test('the owner sees today\'s check-ins, and the page checks in when check-in is on', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  const [owner, member] = await Promise.all([createAccount(request, '群主阿西'), createAccount(request, '阿北')]);
  await befriend(request, owner, member);
  const { groupId } = await apiAs<{ groupId: number }>(request, owner.account, 'POST', '/api/group/create', { name: '晨跑群', memberUserIds: [member.userId] });
  await apiAs(request, owner.account, 'POST', `/api/group/${groupId}/feature`, { kind: 'checkin', enabled: true });
  // The member checks in over the API before the owner opens the page, which fixes the order
  // checked below: 阿北 first, the owner second.
  await apiAs(request, member.account, 'POST', `/api/group/${groupId}/checkin`, { name: '北北', phone: '13900000000' });
  const context = await browser.newContext(contextOptionsOf(info));
  const page = await context.newPage();
  try {
    await signIn(page, owner);
    await goInApp(page, `/groups/${groupId}/checkin`);
    await page.getByRole('button', { name: '立即签到' }).click();
    const dialog = page.getByRole('dialog', { name: '群签到' });
    await dialog.getByRole('textbox', { name: '姓名' }).fill('西西');
    await dialog.getByRole('textbox', { name: '手机号' }).fill('13700000000');
    // Submits with the Enter key, where the test above uses the button.
    await dialog.getByRole('textbox', { name: '手机号' }).press('Enter');
    await expect(page.getByText('签到成功，连续 1 天，累计 1 天')).toBeVisible();
    await expect(page.getByRole('button', { name: '今日已签到 · 明天再来' })).toBeDisabled();
    // The 2 in the tab's name counts the member's earlier check-in and the one the owner has just
    // made, so the list has to be up to date without a reload.
    await page.getByRole('tab', { name: '今日签到（2）' }).click();
    const today = page.getByRole('list', { name: '今日签到' });
    await expect(today.getByRole('listitem')).toHaveCount(2);
    await expect(today.getByRole('listitem').first()).toContainText('阿北');
    await expect(today.getByRole('listitem').first()).toContainText('第 1 位');
    await expect(today.getByRole('listitem').nth(1)).toContainText('第 2 位');
    // What a member gave stays theirs.
    await expect(today).not.toContainText('北北');
  } finally {
    await context.close();
  }
});

test('the check-in bot’s notices show as snacks while the group room is open, and only then', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  const [owner, member] = await Promise.all([createAccount(request, '群主阿中'), createAccount(request, '阿东东')]);
  await befriend(request, owner, member);
  const { groupId } = await apiAs<{ groupId: number }>(request, owner.account, 'POST', '/api/group/create', { name: '早起群', memberUserIds: [member.userId] });
  const conversationId = groupConversationId(groupId);
  // The notice is addressed to the member alone, whose page is the one being watched.
  const notice = (text: string) => testHook(request, '/__test/system/emit', { conversationId, content: `CHECKIN_NOTICE:${text}`, to: [member.account] });
  const context = await browser.newContext(contextOptionsOf(info));
  const page = await context.newPage();
  try {
    await signIn(page, member);
    await goInApp(page, `/chat/${conversationId}?peer=${groupId}`);
    // The room must be ready before the first notice goes out, as notices are shown just while it
    // is open.
    await expect(field(page)).toBeEnabled();
    await notice('今日已有 3 人签到，快来打卡');
    await expect(page.getByText('今日已有 3 人签到，快来打卡')).toBeVisible();
    // A snack waits while the pointer rests on it; this one's is left where sign-in clicked.
    await page.mouse.move(1, 1);

    // Away from the room nothing shows it, and nothing keeps it for later.
    await goInApp(page, '/');
    // Confirms that the room is closed before the next notice is sent; otherwise that notice could
    // still arrive in the open room.
    await expect(field(page)).toHaveCount(0);
    await notice('这条不在房间里');
    // A message pushed after it arrives after it: once the list shows the message, the notice has come and gone.
    await sendFramesAs(request, owner.account, [{ toType: 'GROUP', toId: groupId, content: '通知之后的消息' }]);
    await expect(page.getByText(/通知之后的消息/)).toBeVisible();
    await goInApp(page, `/chat/${conversationId}?peer=${groupId}`);
    await expect(field(page)).toBeEnabled();
    await notice('回到房间后的提醒');
    // Snacks queue: this one waits for the first to end.
    await expect(page.getByText('回到房间后的提醒')).toBeVisible({ timeout: 20_000 });
    // Checked after the later notice has appeared: one held back while the room was closed would
    // have had time to show by now.
    await expect(page.getByText('这条不在房间里')).toHaveCount(0);
    // Nothing of it is kept in the conversation.
    await expect(page.getByRole('list', { name: '消息列表' }).getByText('回到房间后的提醒')).toHaveCount(0);
  } finally {
    await context.close();
  }
});
