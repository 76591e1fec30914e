/*
 * Drives two end-to-end scenarios, a group of four and a pair of friends, with a separate browser
 * context for each user who signs in. Setup has a fixed order: accounts are created, befriended,
 * grouped where needed, signed in and only then taken to the room. What one user does is then
 * checked on another user's page, so assertions that wait for delivery get 15 seconds. Amounts are
 * computed as whole hundredths, and formatPoints turns them into the text the pages show. Packet
 * ids come from the stored message history, because the test needs them for direct API calls and
 * for matching requests.
 */
import { expect, test, type Browser, type Locator, type Page, type TestInfo } from '@playwright/test';
import { groupConversationId, singleConversationId } from '../src/core/chat/models/conversation-id.ts';
import { formatPoints } from '../src/core/points/points-format.ts';
import { befriend, createAccount, testHook, type TestAccount } from './support/accounts.ts';
import { apiAs, goInApp } from './support/peer-talk.ts';
import { closeUsers, contextOptionsOf, oneToOneRoomPath, openAccount, signIn, type SignedInUser } from './support/session.ts';

// What a new account is given by the local server, in hundredths.
const GRANT = 100_000;

/**
 * Bubble lookups start from this list, so a button elsewhere on the page with a similar name
 * cannot match.
 */
function messages(page: Page): Locator {
  return page.getByRole('list', { name: '消息列表' });
}

/** The red-packet bubble of the room whose accessible name ends in this subtitle. */
function bubble(page: Page, subtitle: string | RegExp): Locator {
  // A string is escaped and anchored at both ends: '已领 0/3' matches a name that starts with '红包 '
  // and ends with ' 已领 0/3', whatever greeting stands between. A RegExp is used as given, so the
  // caller must supply the prefix and anchors.
  const pattern = typeof subtitle === 'string' ? new RegExp(`^红包 .* ${subtitle.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`) : subtitle;
  return messages(page).getByRole('button', { name: pattern });
}

/** With `clockOfFirst`, the first user's page runs on a clock the test can stop and move; at the natural pace until then. */
async function signInAll(browser: Browser, info: TestInfo, users: readonly TestAccount[], clockOfFirst = false): Promise<SignedInUser[]> {
  // Promise.all keeps the order of `users`, so callers can take the results apart by position
  // although the sign-ins run side by side.
  return Promise.all(
    users.map(async (user, i) => {
      const context = await browser.newContext(contextOptionsOf(info));
      const page = await context.newPage();
      // The clock has to be installed before signIn runs the app, or timers the app had already
      // started would stay on real time and ignore pauseAt and runFor.
      if (clockOfFirst && i === 0) await page.clock.install();
      await signIn(page, user);
      return { user, context, page };
    }),
  );
}

async function openSendPage(page: Page): Promise<Locator> {
  // An enabled composer is the sign that the room is ready; the attachment button is pressed only
  // after that.
  await expect(page.getByRole('textbox', { name: '输入消息' })).toBeEnabled();
  await page.getByRole('button', { name: '附件' }).click();
  await page.getByRole('dialog', { name: '附件' }).getByRole('button', { name: '红包' }).click();
  const send = page.getByRole('region', { name: '发红包' });
  await expect(send).toBeVisible();
  return send;
}

interface StoredMessage {
  readonly msgType: string;
  readonly content: string;
}

/** The packet ids of the conversation's red packets, oldest first, as the server stored them. */
async function packetIds(request: Parameters<typeof apiAs>[0], as: TestAccount, conversationId: string): Promise<string[]> {
  // Only the 50 latest messages are asked for, far more than a test here sends. Callers rely on
  // the order: the first id belongs to the first packet sent.
  const list = await apiAs<StoredMessage[]>(request, as.account, 'GET', `/api/message/history?conversationId=${encodeURIComponent(conversationId)}&limit=50`);
  // The filter has to come before the parse, since the content of other message types need not be
  // JSON.
  return list.filter((m) => m.msgType === 'RED_PACKET').map((m) => (JSON.parse(m.content) as { packetId: string }).packetId);
}

test('a lucky packet of 10 points in 3 shares: grabbed with its share and balance, the sender\'s bubble follows live, an exclusive packet waits for its member, and the points page shows the grab', async ({
  browser,
  request,
}, info) => {
  test.setTimeout(150_000);
  const accounts = await Promise.all(['阿红', '阿绿', '阿蓝', '阿紫'].map((n) => createAccount(request, n)));
  await befriend(request, ...accounts);
  const [sender, grabber, target, fourth] = accounts as [TestAccount, TestAccount, TestAccount, TestAccount];
  const { groupId } = await apiAs<{ groupId: number }>(request, sender.account, 'POST', '/api/group/create', {
    name: '红包群',
    memberUserIds: [grabber.userId, target.userId, fourth.userId],
  });
  const conversationId = groupConversationId(groupId);
  const room = `/chat/${conversationId}?peer=${groupId}`;
  // Only three of the four accounts get a page; the fourth acts through the API alone. The sender
  // comes first because the controllable clock goes to the first user.
  const users = await signInAll(browser, info, [sender, grabber, target], true);
  const [a, b, c] = users as [SignedInUser, SignedInUser, SignedInUser];
  try {
    await Promise.all(users.map((u) => goInApp(u.page, room)));

    // A sends: lucky is the kind at first.
    const send = await openSendPage(a.page);
    await expect(send.getByLabel(`我的积分 ${formatPoints(GRANT)}`)).toBeVisible();
    await send.getByRole('textbox', { name: '总积分' }).fill('10');
    await send.getByRole('textbox', { name: '红包个数' }).fill('3');
    // 10 points over 3 shares is 3.333…, shown with two decimals.
    await expect(send.getByText('人均约 3.33 积分')).toBeVisible();
    await send.getByRole('textbox', { name: '祝福语' }).fill('周末快乐');
    await send.getByRole('button', { name: '塞进红包 · 10 积分' }).click();
    await expect(send).toBeHidden();
    await expect(a.page.getByText('红包已发出')).toBeVisible();
    // Either subtitle is accepted, because the bubble may be seen before or after it shows the
    // packet's progress.
    await expect(bubble(a.page, '点击领取').or(bubble(a.page, '已领 0/3'))).toBeVisible({ timeout: 15_000 });
    // Read while the lucky packet is the only one in the conversation, so the first id is
    // certainly its own.
    const [lucky] = await packetIds(request, sender, conversationId);

    // A counts its own status requests from here on.
    const batches: { ids: string[] }[] = [];
    a.page.on('request', (r) => {
      if (r.url().endsWith('/api/red-packet/status/batch')) batches.push({ ids: (r.postDataJSON() as { packetIds: string[] }).packetIds });
    });

    // B grabs: the dialog shows the share and the balance after it.
    await bubble(b.page, /^红包 周末快乐 (点击领取|已领 0\/3)$/).click();
    const opened = b.page.getByRole('dialog', { name: '红包已领取' });
    await expect(opened).toBeVisible();
    // The share is not known beforehand, so it is read from the dialog. The pattern matches only a
    // text that is a bare number, such as '5' or '4.35', not the balance line. Rounding is needed
    // because 4.35 * 100 is 434.99999999999994 in floating point; it becomes 435 hundredths.
    const share = Math.round(Number(await opened.getByText(/^\d+(\.\d\d)?$/).textContent()) * 100);
    expect(share).toBeGreaterThan(0);
    await expect(opened.getByText(`当前余额 ${formatPoints(GRANT + share)}`)).toBeVisible();
    await opened.getByRole('button', { name: '看看大家的手气' }).click();
    const detail = b.page.getByRole('region', { name: '红包详情' });
    await expect(detail.getByText('拼手气红包 · 已领 1/3 个', { exact: false })).toBeVisible();
    await expect(detail.getByRole('list', { name: '领取记录' }).getByRole('listitem')).toHaveCount(1);
    await detail.getByRole('button', { name: '返回' }).click();
    await expect(detail).toBeHidden();
    await expect(bubble(b.page, `已领取 ${formatPoints(share)} 积分`)).toBeVisible();

    // The push reaches A's bubble without A doing anything.
    await expect(bubble(a.page, '已领 1/3')).toBeVisible({ timeout: 15_000 });

    // A burst of five announcements, once the last reload's window has passed: one reload at once, and one trailing
    // run when A's clock reaches the end of the window, however long the burst took to arrive on a busy machine.
    const single = () => batches.filter((x) => x.ids.length === 1 && x.ids[0] === lucky);
    // The time is read inside the page because pauseAt works on the page's clock, which may differ
    // from that of the test process.
    const pageNow = await a.page.evaluate(() => Date.now());
    // Jumping three seconds ahead passes the two-second window of an earlier reload, then holds
    // time still. From here the page's timers move only through runFor.
    await a.page.clock.pauseAt(pageNow + 3_000);
    // The baseline is taken after the jump, since the jump itself can fire a timer that was due.
    const before = single().length;
    for (let i = 0; i < 5; i++) {
      await testHook(request, '/__test/system/emit', { conversationId, content: `RED_PACKET_UPDATE:${lucky}`, to: [sender.account] });
    }
    // Delivery and the request still take real time although the page's clock stands still, hence
    // the poll. Five announcements must give one request at this point.
    await expect.poll(() => single().length - before, { timeout: 15_000 }).toBe(1);
    // This stops 10 ms short of the two-second window, so the trailing reload must not have run
    // yet.
    await a.page.clock.runFor(1_990);
    expect(single().length - before).toBe(1);
    // 1,990 + 20 = 2,010 ms since the pause, just past the window, so the second request is now
    // due.
    await a.page.clock.runFor(20);
    await expect.poll(() => single().length - before, { timeout: 15_000 }).toBe(2);
    // Without this the page's timers would stay frozen for the rest of the test.
    await a.page.clock.resume();

    // An exclusive packet for C: C's name to the third member B, who cannot take it; C can.
    const exclusive = await openSendPage(a.page);
    await exclusive.getByRole('button', { name: /^专属/ }).click();
    await expect(exclusive.getByRole('textbox', { name: '红包个数' })).toBeHidden();
    // Name matching is by substring unless exact is set, so a plain '积分' would also match the
    // '总积分' box of the lucky kind.
    await exclusive.getByRole('textbox', { name: '积分', exact: true }).fill('5');
    // The first submit leaves the member out on purpose. The alert must appear and the form must
    // stay open with its amount, as the same button is used again once a member is picked.
    await exclusive.getByRole('button', { name: '塞进红包 · 5 积分' }).click();
    await expect(exclusive.getByRole('alert')).toHaveText('请选择专属红包的领取成员');
    await exclusive.getByRole('button', { name: /^专属成员/ }).click();
    const picker = a.page.getByRole('dialog', { name: '选择专属红包的领取成员' });
    await picker.getByRole('textbox', { name: '搜索备注 / 昵称 / 账号' }).fill(target.nickname);
    await picker.getByRole('button', { name: target.nickname }).click();
    await expect(picker).toBeHidden();
    await exclusive.getByRole('button', { name: '塞进红包 · 5 积分' }).click();
    await expect(exclusive).toBeHidden();

    const locked = bubble(b.page, `专属红包 · ${target.nickname}`);
    await expect(locked).toBeVisible({ timeout: 15_000 });
    await locked.click();
    const waiting = b.page.getByRole('region', { name: '红包详情' });
    await expect(waiting.getByText(`专属红包，等待 ${target.nickname} 领取`)).toBeVisible();
    await waiting.getByRole('button', { name: '返回' }).click();
    // The list runs oldest first, so the exclusive packet is the second entry.
    const [, exclusiveId] = await packetIds(request, sender, conversationId);
    // The server is asked directly, past the page's own handling. A refused grab comes back as a
    // normal result with success false and a reason.
    const refused = await apiAs<{ success: boolean; reason: string }>(request, grabber.account, 'POST', `/api/red-packet/${exclusiveId}/grab`);
    expect(refused).toMatchObject({ success: false, reason: '这是专属红包，仅指定成员可领取' });

    // The exact name tells this button from C's bubble, whose longer name also contains '专属红包'. It
    // must vanish once the packet is taken.
    await expect(c.page.getByRole('button', { name: '专属红包', exact: true })).toBeVisible({ timeout: 15_000 });
    await bubble(c.page, '给你的专属红包 · 点击领取').click();
    const mine = c.page.getByRole('dialog', { name: '红包已领取' });
    await expect(mine.getByText('5', { exact: true })).toBeVisible();
    await mine.getByRole('button', { name: '看看大家的手气' }).click();
    await c.page.getByRole('region', { name: '红包详情' }).getByRole('button', { name: '返回' }).click();
    await expect(bubble(c.page, '已领取 5 积分')).toBeVisible();
    await expect(c.page.getByRole('button', { name: '专属红包', exact: true })).toBeHidden();

    // The last two lucky shares go; the sender, who took none, sees it all taken.
    await bubble(c.page, /^红包 周末快乐 已领 1\/3$/).click();
    await c.page.getByRole('dialog', { name: '红包已领取' }).getByRole('button', { name: '看看大家的手气' }).click();
    await c.page.getByRole('region', { name: '红包详情' }).getByRole('button', { name: '返回' }).click();
    // B took one share and C the second, so this call takes the third and empties the packet.
    await apiAs(request, fourth.account, 'POST', `/api/red-packet/${lucky}/grab`);
    const allTaken = bubble(a.page, /^红包 周末快乐 已被抢光$/);
    await expect(allTaken).toBeVisible({ timeout: 15_000 });
    await allTaken.click();
    const finished = a.page.getByRole('region', { name: '红包详情' });
    await expect(finished.getByText('拼手气红包 · 已领 3/3 个 · 10/10 积分')).toBeVisible();
    await expect(finished.getByText('手气最佳')).toBeVisible();
    await finished.getByRole('button', { name: '返回' }).click();

    // B's points: the grab with its signed delta.
    await goInApp(b.page, '/');
    await openAccount(b.page);
    await b.page.getByRole('button', { name: /^我的积分/ }).click();
    const points = b.page.getByRole('region', { name: '我的积分' });
    // Only the lucky share was added to B's grant; the refused exclusive grab left the balance
    // alone.
    await expect(points.getByLabel(`当前积分 ${formatPoints(GRANT + share)}`)).toBeVisible();
    const grabRow = points.getByRole('list', { name: '最近流水' }).getByRole('listitem').first();
    await expect(grabRow).toContainText('抢到红包');
    await expect(grabRow).toContainText(`+${formatPoints(share)}`);
  } finally {
    await closeUsers(users);
  }
});

test('a friend packet is one fixed share for the peer alone', async ({ browser, request }, info) => {
  test.setTimeout(90_000);
  const accounts = await Promise.all(['阿金', '阿银'].map((n) => createAccount(request, n)));
  await befriend(request, ...accounts);
  const [sender, peer] = accounts as [TestAccount, TestAccount];
  const users = await signInAll(browser, info, [sender, peer]);
  const [a, b] = users as [SignedInUser, SignedInUser];
  try {
    await Promise.all([goInApp(a.page, oneToOneRoomPath(sender, peer)), goInApp(b.page, oneToOneRoomPath(peer, sender))]);
    if (info.project.name === 'phone') {
      // On a phone the system back leaves the send page for the room it came from.
      const left = await openSendPage(a.page);
      await a.page.goBack();
      await expect(left).toBeHidden();
      await expect(a.page.getByRole('textbox', { name: '输入消息' })).toBeEnabled();
    }
    const send = await openSendPage(a.page);
    // No kinds, no count: one share, and the notice says only the peer takes it.
    await expect(send.getByRole('group', { name: '红包类型' })).toBeHidden();
    // Without a count field there is no '总积分' to enter either; the amount box below is named '积分'.
    await expect(send.getByRole('textbox', { name: '红包个数' })).toBeHidden();
    await expect(send.getByText(/^红包将直接发给对方,仅对方可领取/)).toBeVisible();
    // 2.5 points are 250 hundredths; the button shows them with two decimals as 2.50.
    await send.getByRole('textbox', { name: '积分', exact: true }).fill('2.5');
    await send.getByRole('button', { name: '塞进红包 · 2.50 积分' }).click();
    await expect(send).toBeHidden();

    // The sender's own tap is refused by the server and opens the detail.
    await bubble(a.page, /^红包 恭喜发财，大吉大利 (点击领取|已领 0\/1)$/).click();
    await expect(a.page.getByText('红包仅对方可领取')).toBeVisible();
    const detail = a.page.getByRole('region', { name: '红包详情' });
    await expect(detail.getByText('还没有人领取')).toBeVisible();
    await detail.getByRole('button', { name: '返回' }).click();

    // A double tap grabs once and opens one detail page.
    const grabs: string[] = [];
    // The listener must be in place before the double click, or the first grab would go uncounted.
    b.page.on('request', (r) => {
      if (r.url().endsWith('/grab')) grabs.push(r.url());
    });
    await bubble(b.page, /^红包 恭喜发财，大吉大利 (点击领取|已领 0\/1)$/).dblclick();
    const opened = b.page.getByRole('dialog', { name: '红包已领取' });
    await expect(opened.getByText('2.50', { exact: true })).toBeVisible();
    await expect(opened.getByText(`当前余额 ${formatPoints(GRANT + 250)}`)).toBeVisible();
    await opened.getByRole('button', { name: '看看大家的手气' }).click();
    await expect(b.page.getByRole('region', { name: '红包详情' })).toHaveCount(1);
    expect(grabs).toHaveLength(1);
    await b.page.getByRole('region', { name: '红包详情' }).getByRole('button', { name: '返回' }).click();
    await expect(b.page.getByRole('region', { name: '红包详情' })).toHaveCount(0);
    // The packet has a single share, so one grab takes it from untouched to all taken.
    await expect(bubble(a.page, '已被抢光')).toBeVisible({ timeout: 15_000 });
    // The balance is read from the server, not from a page: 100,000 - 250 = 99,750 hundredths. The
    // refused tap of the sender gave nothing back.
    const stored = await apiAs<{ balance: number }>(request, sender.account, 'GET', '/api/red-packet/points/me');
    expect(stored.balance).toBe(GRANT - 250);
    expect(await packetIds(request, peer, singleConversationId(sender.userId, peer.userId))).toHaveLength(1);
  } finally {
    await closeUsers(users);
  }
});
