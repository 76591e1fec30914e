// One-to-one voice calls between two (or three) people, each in a browser
// context of their own with a fake microphone; the peer connections meet on
// loopback host candidates, as no ICE server is configured.
import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test';
import { befriend, createAccount, testHook, type TestAccount } from './support/accounts.ts';
import { recordPeerConnections } from './support/peer-connections.ts';
import { closeUsers, contextOptionsOf, openRoom, signIn, signInTwoUsers, type SignedInUser } from './support/session.ts';

/** The newest peer connection: its state and how many audio packets it sent and received. */
function audioFlow(page: Page): Promise<{ state: string; sent: number; received: number }> {
  // The callback runs in the page, so it reaches the connections through window and hands back
  // plain numbers and a string; an RTCPeerConnection could not be passed out to the test.
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    // With an empty list the index is -1 and the lookup gives undefined, which is reported as
    // 'none' so that a poll keeps trying instead of failing on a missing connection.
    const pc = pcs[pcs.length - 1];
    if (!pc) return { state: 'none', sent: 0, received: 0 };
    let sent = 0;
    let received = 0;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; packetsSent?: number; packetsReceived?: number }) => {
      // The stats report mixes many kinds of entry, so the packets are summed over the audio RTP
      // streams alone, and a counter that is still absent adds zero.
      if (r.type === 'outbound-rtp' && r.kind === 'audio') sent += r.packetsSent ?? 0;
      if (r.type === 'inbound-rtp' && r.kind === 'audio') received += r.packetsReceived ?? 0;
    });
    return { state: pc.connectionState, sent, received };
  });
}

async function callers(browser: Browser, info: TestInfo, request: Parameters<typeof createAccount>[0]) {
  const users = await signInTwoUsers(browser, request, ['主叫', '被叫'], contextOptionsOf(info));
  // Recording is set up on both pages before a test places its call, because audioFlow later reads
  // the connections from window.__pcs.
  await Promise.all(users.map((u) => recordPeerConnections(u.page)));
  return users;
}

const callPage = (page: Page) => page.getByRole('dialog', { name: '语音通话' });
/**
 * The same status element carries the ringing text first and the call clock later, so the tests
 * follow the progress of a call by its text.
 */
const status = (page: Page) => callPage(page).getByRole('status');

/** From the room's attachment sheet, as a user starts a call. */
async function startCall(u: SignedInUser, peer: TestAccount): Promise<void> {
  await openRoom(u, peer);
  await u.page.getByRole('button', { name: '附件' }).click();
  await u.page.getByRole('dialog', { name: '附件' }).getByRole('button', { name: '语音通话' }).click();
  // Returning only once the waiting text shows means the caller's side is up before a test looks
  // at the other page.
  await expect(status(u.page)).toHaveText('等待对方接受邀请...');
}

async function ringsIn(u: SignedInUser, callerName: string): Promise<void> {
  await expect(status(u.page)).toHaveText('邀请你语音通话');
  await expect(callPage(u.page).getByRole('heading', { name: callerName })).toBeVisible();
}

/** The call record as a room shows it. */
const record = (page: Page, text: string | RegExp) => page.getByRole('list', { name: '消息列表' }).getByText(text, { exact: true });

test.describe('voice calls', () => {
  test('a call rings, connects with audio both ways, minimises to the bubble and hangs up', async ({ browser, request }, info) => {
    const [a, b] = await callers(browser, info, request);
    try {
      await startCall(a, b.user);
      await ringsIn(b, '主叫');
      await callPage(b.page).getByRole('button', { name: '接听' }).click();

      // 00:00 is excluded, so a match means the clock has really started. The pages are checked
      // one after the other, and accepting up to 00:09 leaves room for the second clock to run on
      // meanwhile.
      for (const u of [a, b]) await expect(status(u.page)).toHaveText(/^00:0[1-9]$/, { timeout: 15_000 });
      for (const u of [a, b]) {
        await expect.poll(async () => (await audioFlow(u.page)).state, { timeout: 15_000 }).toBe('connected');
        // The smaller of the two counters has to pass 20, so audio must flow both ways: 50 sent
        // and 3 received gives 3, and the poll goes on.
        await expect.poll(async () => Math.min((await audioFlow(u.page)).sent, (await audioFlow(u.page)).received)).toBeGreaterThan(20);
      }

      await callPage(a.page).getByRole('button', { name: '缩小' }).click();
      await expect(callPage(a.page)).toBeHidden();
      const bubble = a.page.getByRole('button', { name: '返回通话' });
      await expect(bubble).toHaveText(/^\d\d:\d\d$/);
      await bubble.click();
      await expect(callPage(a.page)).toBeVisible();
      await expect(bubble).toBeHidden();

      await callPage(a.page).getByRole('button', { name: '挂断' }).click();
      await expect(callPage(a.page)).toBeHidden();
      await expect(callPage(b.page)).toBeHidden();
      await expect(record(a.page, /^通话时长 \d\d:\d\d$/)).toBeVisible();
      await openRoom(b, a.user);
      await expect(record(b.page, /^通话时长 \d\d:\d\d$/)).toBeVisible();
      // An answered call offers no call back. The record was awaited just before, so the zero
      // count is not merely a room that has yet to render.
      await expect(b.page.getByRole('button', { name: '回拨' })).toHaveCount(0);
    } finally {
      await closeUsers([a, b]);
    }
  });

  test('a rejected call ends on both sides and can be called back', async ({ browser, request }, info) => {
    const [a, b] = await callers(browser, info, request);
    try {
      await startCall(a, b.user);
      await ringsIn(b, '主叫');
      await callPage(b.page).getByRole('button', { name: '拒接' }).click();
      await expect(callPage(b.page)).toBeHidden();
      await expect(callPage(a.page)).toBeHidden();
      await expect(record(a.page, '对方已拒绝')).toBeVisible();

      // The same user calls again from the record, so the other side must ring a second time with
      // the same caller name.
      await a.page.getByRole('button', { name: '回拨' }).click();
      await ringsIn(b, '主叫');
      await callPage(a.page).getByRole('button', { name: '取消' }).click();
      await expect(callPage(b.page)).toBeHidden();
    } finally {
      await closeUsers([a, b]);
    }
  });

  test('a cancel before the server acknowledged the invite still stops the ringing', async ({ browser, request }, info) => {
    const [a, b] = await callers(browser, info, request);
    try {
      // The delay has to be in place before the call starts, or the invite would be acknowledged
      // at the normal speed.
      await testHook(request, '/__test/call/hold-invite-ack', { account: a.user.account, delayMs: 4000 });
      await startCall(a, b.user);
      await ringsIn(b, '主叫');
      await callPage(a.page).getByRole('button', { name: '取消' }).click();
      await expect(callPage(a.page)).toBeHidden();
      // The caller's page closes without waiting for the other side, while the callee may ring on
      // until the held acknowledgement is through; 15 s leaves ample room for the 4 s delay.
      await expect(callPage(b.page)).toBeHidden({ timeout: 15_000 });
      await expect(record(a.page, '已取消')).toBeVisible();
    } finally {
      await closeUsers([a, b]);
    }
  });

  test('an unanswered call ends when the server stops the ringing', async ({ browser, request }, info) => {
    const [a, b] = await callers(browser, info, request);
    try {
      await testHook(request, '/__test/call/ring-seconds', { account: a.user.account, seconds: 3 });
      await startCall(a, b.user);
      await ringsIn(b, '主叫');
      // Nobody presses a button here: with ringing cut to 3 s, both pages have to close by
      // themselves.
      await expect(callPage(b.page)).toBeHidden({ timeout: 15_000 });
      await expect(callPage(a.page)).toBeHidden();
      await expect(record(a.page, '对方未接听')).toBeVisible();
    } finally {
      await closeUsers([a, b]);
    }
  });

  test('a third caller hears busy while the two talk', async ({ browser, request }, info) => {
    const [a, b] = await callers(browser, info, request);
    const carolUser = await createAccount(request, '第三人');
    await befriend(request, carolUser, b.user);
    const context = await browser.newContext(contextOptionsOf(info));
    const carol: SignedInUser = { user: carolUser, context, page: await context.newPage() };
    try {
      // Signing in happens inside the try, so that a failure here still reaches closeUsers with
      // all three contexts.
      await signIn(carol.page, carolUser);
      await startCall(a, b.user);
      await ringsIn(b, '主叫');
      await callPage(b.page).getByRole('button', { name: '接听' }).click();
      // A running clock shows that the first call was answered; a third call placed earlier would
      // meet a ringing phone, not a conversation.
      await expect(status(a.page)).toHaveText(/^\d\d:\d\d$/, { timeout: 15_000 });

      await openRoom(carol, b.user);
      // The steps of startCall are repeated without its last check, since a quick busy answer
      // could replace the waiting text before it was seen.
      await carol.page.getByRole('button', { name: '附件' }).click();
      await carol.page.getByRole('dialog', { name: '附件' }).getByRole('button', { name: '语音通话' }).click();
      await expect(record(carol.page, '对方占线')).toBeVisible({ timeout: 15_000 });
      await expect(callPage(carol.page)).toBeHidden();
      for (const u of [a, b]) await expect(status(u.page)).toHaveText(/^\d\d:\d\d$/);
    } finally {
      await closeUsers([a, b, carol]);
    }
  });
});
