/*
 * Checks how the app recovers after its page was hidden or its network cut, and when it turns
 * pushed messages into notifications. The tests fake what the browser tells the page, such as
 * visibility, connectivity and time, and cause server-side events through `testHook`. Results are
 * read from the app's debug lines, from counted requests, from the screen and from the service
 * worker's notifications.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { befriend, createAccount, testHook, type TestAccount } from './support/accounts.ts';
import { collectDebugLines } from './support/debug-log.ts';
import { card } from './support/checks.ts';
import { openAccount, openChats } from './support/session.ts';

/**
 * Log entries are compared with these two strings as a whole, so they must match the app's wording
 * exactly.
 */
const CONNECTED = '[WS] => CONNECTED (first inbound frame received)';
const TEARDOWN = '[WS] forceReconnect: tearing down current socket';

async function signIn(page: Page, user: TestAccount): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('请输入账号').fill(user.account);
  await page.getByPlaceholder('请输入密码').fill(user.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/$/);
}

/** What a phone does to an app it sends to the background: the page says it is hidden, or visible again. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    // The properties set on `document` hide the built-in getters, and `configurable` lets the next
    // call define them again. Both come before the event, so its listeners see the new state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The network goes and comes back; headless Chromium cuts it but tells the page nothing, so the page is told too. */
async function setNetwork(page: Page, context: BrowserContext, online: boolean): Promise<void> {
  // The connection changes before the page hears of it, so requests sent on `online` find the
  // network back.
  await context.setOffline(!online);
  await page.evaluate((on) => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on });
    window.dispatchEvent(new Event(on ? 'online' : 'offline'));
  }, online);
}

/**
 * Counts from the moment of the call and by exact path, ignoring the query. `count` is a getter so
 * that a poll sees the current number; a plain property would stay at 0.
 */
function countRequests(page: Page, path: string): { readonly count: number; readonly at: number[] } {
  const at: number[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) at.push(Date.now());
  });
  return {
    get count() {
      return at.length;
    },
    at,
  };
}

test.describe('foreground recovery', () => {
  // The cases lie on either side of the long-idle limit: 59 s stays below it, 61 s is past it.
  for (const { away, longIdle } of [
    { away: 59_000, longIdle: false },
    { away: 61_000, longIdle: true },
  ]) {
    test(`hidden for ${away / 1000} s, then visible`, async ({ page, request }) => {
      const user = await createAccount(request);
      const log = await collectDebugLines(page, (l) => l.startsWith('[WS] ') || l.startsWith('[Lifecycle] '));
      const refreshes = countRequests(page, '/api/auth/refresh');
      // Installed before `signIn` loads the app, so the app reads the controlled clock from its
      // start.
      await page.clock.install();
      await signIn(page, user);
      await expect.poll(() => log.filter((l) => l === CONNECTED).length).toBe(1);

      await setVisibility(page, 'hidden');
      // The time moves on, but no timer fires: a suspended phone runs none either.
      await page.clock.setSystemTime(Date.now() + away);
      await setVisibility(page, 'visible');
      await expect.poll(() => log.some((l) => l.startsWith('[Lifecycle] resumed after'))).toBe(true);
      // The time away reads as hours, minutes and seconds: 61 s gives `0:01:01` and 59 s gives
      // `0:00:59`. The six decimals stay open, because the steps themselves take a little time.
      const resumed = new RegExp(`^\\[Lifecycle\\] resumed after 0:0${longIdle ? '1:01' : '0:59'}\\.\\d{6} \\(longIdle=${longIdle}\\)$`);
      expect(log.some((l) => resumed.test(l))).toBe(true);

      if (longIdle) {
        await expect.poll(() => log.filter((l) => l === CONNECTED).length).toBe(2);
        expect(refreshes.count).toBe(1);
        const outcome = log.findIndex((l) => l.startsWith('[Lifecycle] proactive refresh outcome: '));
        // `findIndex` gives -1 when the line is missing, and then the order check below would pass
        // for any teardown.
        expect(outcome).toBeGreaterThanOrEqual(0);
        // The refresh first, then one forced reconnect.
        expect(log.filter((l) => l === TEARDOWN)).toHaveLength(1);
        expect(log.indexOf(TEARDOWN)).toBeGreaterThan(outcome);
      } else {
        // Give a reconnect the time it would take to show, then prove it did not happen.
        await page.waitForTimeout(1500);
        expect(log).not.toContain(TEARDOWN);
        expect(log.filter((l) => l === CONNECTED)).toHaveLength(1);
        expect(refreshes.count).toBe(0);
      }
    });
  }

  test('reads the profile again about a second after the network returns', async ({ page, context, request }) => {
    const user = await createAccount(request);
    await signIn(page, user);
    await openAccount(page);
    await expect(page.getByLabel('当前用户')).toContainText(user.nickname);
    // Counting starts once the profile is on screen, so the read that filled it is left out.
    const reads = countRequests(page, '/api/user/me');
    await setNetwork(page, context, false);
    await page.waitForTimeout(300);
    // Taken before the network is restored, so the measured delay includes the time those calls
    // take; the upper bound leaves room for it.
    const back = Date.now();
    await setNetwork(page, context, true);
    await expect.poll(() => reads.count, { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    const delay = reads.at[0]! - back;
    expect(delay).toBeGreaterThanOrEqual(900);
    expect(delay).toBeLessThan(3000);
  });
});

test('a profile changed elsewhere shows at once', async ({ page, request }) => {
  const user = await createAccount(request);
  await signIn(page, user);
  await openAccount(page);
  const card = page.getByLabel('当前用户');
  await expect(card).toContainText(user.nickname);
  await testHook(request, '/__test/user-me/update', { account: user.account, nickname: '新的昵称' });
  await expect(card).toContainText('新的昵称');
});

test.describe('message notifications', () => {
  test.use({ permissions: ['notifications', 'microphone'] });

  /** Five messages from one peer, as the server delivers them. */
  async function fiveMessagesFrom(request: Parameters<typeof testHook>[0], me: TestAccount, peer: TestAccount): Promise<string> {
    // The ids are sorted as numbers, so the name is the same whoever sends: 12 and 9 give
    // `single_9_12`. A plain sort compares text and would put 12 first.
    const [a, b] = [me.userId, peer.userId].sort((x, y) => x - y);
    const conversationId = `single_${a}_${b}`;
    const now = Date.now();
    // Each push is awaited before the next, so they are sent in the order of `seq`.
    for (let i = 1; i <= 5; i++) {
      await testHook(request, '/__test/socket/push', {
        account: me.account,
        frame: {
          action: 'MESSAGE',
          conversationId,
          serverMsgId: `notice-${now}-${i}`,
          fromUserId: peer.userId,
          fromUserName: peer.nickname,
          toId: me.userId,
          msgType: 'TEXT',
          content: `第 ${i} 条消息`,
          seq: i,
          timestamp: now + i,
        },
      });
    }
    return conversationId;
  }

  async function shownNotifications(page: Page) {
    return page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const list = registration ? await registration.getNotifications() : [];
      // Notification objects cannot leave the page as they are, so the compared fields are copied
      // into plain ones.
      return list.map((n) => ({ tag: n.tag, title: n.title, body: n.body }));
    });
  }

  test('a hidden page shows one notification per conversation, replaced by each newer message', async ({ page, request }) => {
    const [me, peer] = [await createAccount(request), await createAccount(request, '发送者')];
    await befriend(request, me, peer);
    await signIn(page, me);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await setVisibility(page, 'hidden');
    const conversationId = await fiveMessagesFrom(request, me, peer);
    // The tag is the conversation id, and a notification replaces an earlier one with the same
    // tag, so five messages leave only the fifth.
    await expect.poll(() => shownNotifications(page)).toEqual([{ tag: conversationId, title: '新消息', body: '第 5 条消息' }]);
  });

  test('a visible page shows none', async ({ page, request }) => {
    const [me, peer] = [await createAccount(request), await createAccount(request, '发送者')];
    await befriend(request, me, peer);
    await signIn(page, me);
    // Without a registration `shownNotifications` returns an empty list anyway, so the worker must
    // be ready for the final check to mean something.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await openChats(page);
    await fiveMessagesFrom(request, me, peer);
    // The list shows the last only after the page has handled all five, each with its choice of a notification.
    await expect(card(page, peer.nickname)).toContainText('第 5 条消息');
    expect(await shownNotifications(page)).toEqual([]);
  });
});
