import { expect, test, type Page } from '@playwright/test';
import { HIDDEN_NAMES_GROUP_ID } from '../server/groups/demo-groups.ts';
import { befriend, createAccount } from './support/accounts.ts';
import { callAs, sendMessageAs } from './support/checks.ts';
import { openInApp, originFor, signInWithToken } from './support/two-users.ts';

const composer = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
const messages = (page: Page) => page.getByRole('list', { name: '消息列表' });
const groupPath = (groupId: number) => `/chat/group_${groupId}?peer=${groupId}`;

// Each case in a group of its own: the owner and an ordinary member, who opens the room before the owner silences them.
for (const { label, silence, banner, learnt } of [
  {
    label: 'a member muted while the room is open',
    silence: (groupId: number, memberId: number) => ({ path: `/api/group/${groupId}/members/mute`, body: { userId: memberId } }),
    banner: '您已被禁言，请遵守群发言规范',
    // The member's own notice reaches the open room at once, and the composer gives way before anything is sent.
    learnt: '您已被禁言,暂不能发言',
  },
  {
    label: 'an ordinary member once the whole group is muted',
    silence: (groupId: number) => ({ path: `/api/group/${groupId}/mute-all`, body: { muted: true } }),
    banner: '本群已开启全员禁言，请遵守群发言规范',
    learnt: null,
  },
]) {
  test(`the server refuses ${label}: nothing is stored and the room says why`, async ({ page }, info) => {
    test.setTimeout(60_000);
    const [owner, member] = await Promise.all([createAccount(page.request, '群主甲'), createAccount(page.request, '成员乙')]);
    await befriend(page.request, owner, member);
    const { groupId } = await callAs<{ groupId: number }>(page.request, owner.account, 'POST', '/api/group/create', {
      name: '禁言检查',
      memberUserIds: [member.userId],
    });
    const origin = originFor(info, 'mute');
    await signInWithToken(page, origin, member.account);
    await openInApp(page, origin, groupPath(groupId));
    await composer(page).fill('禁言之前');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(messages(page)).toContainText('禁言之前');

    const { path, body } = silence(groupId, member.userId);
    await callAs(page.request, owner.account, 'POST', path, body);
    if (learnt === null) {
      await composer(page).fill('禁言之后');
      await page.getByRole('button', { name: '发送' }).click();
      await expect(page.getByText(banner, { exact: true })).toBeVisible();
    } else {
      await expect(page.getByRole('status').filter({ hasText: learnt })).toBeVisible();
      await expect(composer(page)).toHaveCount(0);
      // A send that still reaches the server, over a socket of the member's own, is refused.
      await expect(sendMessageAs(page.request, member.account, { toType: 'GROUP', toId: groupId, content: '禁言之后' })).rejects.toThrow(/refused/);
    }
    // Nothing the member wrote after the mute is stored; the server's own notices are.
    const history = await callAs<{ content: string; msgType: string }[]>(page.request, owner.account, 'GET', `/api/message/history?conversationId=group_${groupId}&limit=10`);
    expect(history.filter((m) => m.msgType !== 'SYSTEM').map((m) => m.content)).toEqual(['禁言之前']);
  });
}

test('in the group that hides names an ordinary member sees no hidden member’s plain name: senders, quotes and the mention picker', async ({ page }, info) => {
  test.setTimeout(60_000);
  // The plain names, as a manager of the group sees them.
  const roster = await callAs<{ userId: number; account: string; nickname: string; role: string }[]>(
    page.request,
    'bob',
    'GET',
    `/api/group/${HIDDEN_NAMES_GROUP_ID}/members`,
  );
  const hidden = roster.filter((m) => m.role === 'MEMBER' && m.account.startsWith('member'));
  expect(hidden.length).toBeGreaterThan(1);
  // A hidden member writes; the administrator answers quoting them by their plain name.
  const [writer] = hidden;
  const said = `隐藏成员的话 ${info.project.name}`;
  const ack = await sendMessageAs(page.request, writer!.account, { toType: 'GROUP', toId: HIDDEN_NAMES_GROUP_ID, content: said });
  await sendMessageAs(page.request, 'bob', {
    toType: 'GROUP',
    toId: HIDDEN_NAMES_GROUP_ID,
    content: `收到 ${info.project.name}`,
    quotedServerMsgId: ack.serverMsgId,
    quotedFromUserId: writer!.userId,
    quotedFromName: writer!.nickname,
    quotedMsgType: 'TEXT',
    quotedSnippet: said,
  });

  const origin = originFor(info, 'hidden');
  await signInWithToken(page, origin, 'carol');
  await openInApp(page, origin, groupPath(HIDDEN_NAMES_GROUP_ID));
  await expect(messages(page)).toContainText(said);
  await expect(messages(page)).toContainText(`收到 ${info.project.name}`);
  const masked = `${[...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(writer!.nickname)][0]!.segment}***`;
  // The sender line over the hidden member's message, and the quote under the answer.
  await expect(messages(page).getByText(masked).first()).toBeVisible();
  await expect(messages(page).getByRole('listitem').filter({ hasText: `收到 ${info.project.name}` })).toContainText(masked);
  for (const m of hidden) await expect(messages(page), 'the room').not.toContainText(m.nickname);

  await composer(page).fill('@');
  const picker = page.getByRole('dialog', { name: '选择提醒的人' });
  // With names hidden only the managers are offered: a hidden member is neither named nor offered masked.
  await expect(picker.getByRole('list', { name: '可提醒的成员' })).toContainText('鲍勃');
  await expect(picker).not.toContainText(masked);
  for (const m of hidden) await expect(picker, 'the mention picker').not.toContainText(m.nickname);
  await picker.press('Escape');
  await expect(picker).toBeHidden();
  for (const m of hidden) await expect(page.locator('body')).not.toContainText(m.nickname);
});
