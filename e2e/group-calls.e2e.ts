// Group voice calls among four people, each in a browser context of their
// own with a fake microphone: three start the call from the picker, the
// fourth joins from the room's banner, and the owner ends it for everyone.
import { expect, test, type Page } from '@playwright/test';
import { groupConversationId } from '../src/core/chat/models/conversation-id.ts';
import { befriend, createAccount } from './support/accounts.ts';
import { recordPeerConnections } from './support/peer-connections.ts';
import { apiAs } from './support/peer-talk.ts';
import { closeUsers, contextOptionsOf, signIn, type SignedInUser } from './support/session.ts';

const connectedPeers = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.connectionState === 'connected').length);

const callPage = (page: Page) => page.getByRole('dialog', { name: '群语音通话' });
const joinedCount = (page: Page, n: number) => callPage(page).getByText(`${n}/9 人`, { exact: true });

async function openGroupRoom(u: SignedInUser, groupId: number): Promise<void> {
  await expect(u.page.getByRole('button', { name: '通讯录' }).or(u.page.getByRole('tab', { name: '通讯录' })).first()).toBeVisible();
  const path = `/chat/${groupConversationId(groupId)}?peer=${groupId}`;
  await u.page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await expect(u.page.getByRole('textbox', { name: '输入消息' })).toBeEnabled();
}

test('a group call: picked members ring and join in a full mesh, another joins from the banner, and the owner ends it for all', async ({
  browser,
  request,
}, info) => {
  test.setTimeout(120_000);
  const accounts = await Promise.all(['群主', '成员乙', '成员丙', '成员丁'].map((n) => createAccount(request, n)));
  await befriend(request, ...accounts);
  const [owner, ...rest] = accounts;
  const { groupId } = await apiAs<{ groupId: number }>(request, owner!.account, 'POST', '/api/group/create', {
    name: '语音小组',
    memberUserIds: rest.map((m) => m.userId),
  });
  const users: SignedInUser[] = await Promise.all(
    accounts.map(async (user) => {
      const context = await browser.newContext(contextOptionsOf(info));
      const page = await context.newPage();
      await signIn(page, user);
      await recordPeerConnections(page);
      return { user, context, page };
    }),
  );
  const [a, b, c, d] = users as [SignedInUser, SignedInUser, SignedInUser, SignedInUser];
  try {
    await Promise.all(users.map((u) => openGroupRoom(u, groupId)));

    await a.page.getByRole('button', { name: '附件' }).click();
    await a.page.getByRole('dialog', { name: '附件' }).getByRole('button', { name: '语音通话' }).click();
    const picker = a.page.getByRole('region', { name: '选择成员' });
    await expect(picker.getByText('已选 0 / 8')).toBeVisible();
    await expect(picker.getByRole('button', { name: '加入' })).toBeDisabled();
    await expect(picker.getByRole('checkbox', { name: '群主' })).toHaveCount(0);
    await picker.getByRole('checkbox', { name: '成员乙' }).check();
    await picker.getByRole('checkbox', { name: '成员丙' }).check();
    await expect(picker.getByText('已选 2 / 8')).toBeVisible();
    await picker.getByRole('button', { name: '加入' }).click();

    await expect(callPage(a.page).getByRole('status')).toHaveText('等待对方接受邀请...');
    for (const u of [b, c]) {
      await expect(callPage(u.page).getByRole('status')).toHaveText('邀请你加入群语音');
      await callPage(u.page).getByRole('button', { name: '接听' }).click();
    }
    for (const u of [a, b, c]) {
      await expect(joinedCount(u.page, 3)).toBeVisible({ timeout: 15_000 });
      // Two connections each: the one between the two invitees formed through the status push.
      await expect.poll(() => connectedPeers(u.page), { timeout: 20_000 }).toBe(2);
    }

    const banner = d.page.getByRole('button', { name: /^群语音通话中 · 3\/9 人/ });
    await expect(banner).toBeVisible();
    await banner.click();
    const sheet = d.page.getByRole('dialog', { name: '群语音通话中 · 3/9 人' });
    await expect(sheet.getByRole('listitem', { name: '群主' })).toBeVisible();
    await sheet.getByRole('button', { name: '加入通话' }).click();
    for (const u of users) await expect(joinedCount(u.page, 4)).toBeVisible({ timeout: 15_000 });
    for (const u of users) await expect.poll(() => connectedPeers(u.page), { timeout: 20_000 }).toBe(3);

    await callPage(c.page).getByRole('button', { name: '挂断' }).click();
    await expect(callPage(c.page)).toBeHidden();
    for (const u of [a, b, d]) await expect(joinedCount(u.page, 3)).toBeVisible({ timeout: 15_000 });
    await expect(c.page.getByRole('button', { name: /^群语音通话中 · 3\/9 人/ })).toBeVisible();

    // Only the owner sees the end for everyone.
    await expect(callPage(b.page).getByRole('button', { name: '结束群通话(所有人)' })).toHaveCount(0);
    await callPage(a.page).getByRole('button', { name: '结束群通话(所有人)' }).click();
    await a.page.getByRole('dialog', { name: '结束群语音通话' }).getByRole('button', { name: '结束通话' }).click();
    for (const u of [a, b, d]) await expect(callPage(u.page)).toBeHidden();
    for (const u of users) await expect(u.page.getByRole('button', { name: /群语音通话中/ })).toHaveCount(0);
  } finally {
    await closeUsers(users);
  }
});
