import { expect, test, type Page } from '@playwright/test';
import { testHook } from './support/accounts.ts';
import { meAndFriend, openHome, socketOpen } from './support/checks.ts';

/** The page's connectivity as the test says it is: `navigator.onLine` reads it, the events announce it. */
async function ownConnectivity(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __online: boolean };
    w.__online = true;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => w.__online });
  });
}

async function announce(page: Page, online: boolean): Promise<void> {
  await page.evaluate((on) => {
    (window as unknown as { __online: boolean }).__online = on;
    window.dispatchEvent(new Event(on ? 'online' : 'offline'));
  }, online);
}

const openSockets = async (page: Page, account: string) =>
  ((await testHook(page.request, '/__test/socket/count', { account })) as { open: number }).open;

for (const [when, announceDrop] of [
  ['the network announced its drop and its return', true],
  // A short drop whose offline and online events come together, as on a hand-over between networks.
  ['both announcements came together as the network returned', false],
] as const) {
  test(`the socket reconnects within about a second of the network coming back, however long its back-off, when ${when}`, async ({ page }, info) => {
    test.setTimeout(60_000);
    await ownConnectivity(page);
    let networkDown = false;
    let refused = 0;
    // While the network is down every socket attempt fails at once, as it does with no route to the server.
    await page.routeWebSocket(/\/ws/, (ws) => {
      if (!networkDown) {
        ws.connectToServer();
        return;
      }
      refused++;
      void ws.close();
    });
    const { me, origin } = await meAndFriend(page, info, announceDrop ? 'back' : 'blip', ['重连用户', '重连好友']);
    await openHome(page, origin);
    await socketOpen(page.request, me.account);

    networkDown = true;
    if (announceDrop) await announce(page, false);
    await testHook(page.request, '/__test/socket/drop', { account: me.account });
    await expect.poll(() => openSockets(page, me.account)).toBe(0);
    // Two attempts refused: the next one is four seconds or more away.
    await expect.poll(() => refused, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);

    networkDown = false;
    if (!announceDrop) await announce(page, false);
    await announce(page, true);
    await expect.poll(() => openSockets(page, me.account), { timeout: 2500, intervals: [100] }).toBeGreaterThan(0);
  });
}
