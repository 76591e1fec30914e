import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { testHook } from './accounts.ts';
import { e2ePorts } from './ports.ts';

const { http: port } = e2ePorts();

/**
 * An origin of the test's own (a name under .localhost), so its files and
 * its device sessions are its own while other tests run beside it.
 */
export function originFor(info: TestInfo, prefix: string): string {
  const slug = `${prefix}-${info.project.name}-${info.repeatEachIndex}-${info.title}`
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 40)
    .replace(/^-+|-+$/g, '');
  return `http://${slug}.localhost:${port}`;
}

export interface SignedIn {
  readonly page: Page;
  readonly userId: number;
  readonly account: string;
  /** The issued access token, for calling the API as this user. */
  readonly token: string;
}

/**
 * Signs a seeded account in on the page without the sign-in form (crowd
 * accounts have no password): a token issued by the test hooks goes into the
 * app's session storage through the harness page of the same origin.
 */
export async function signInWithToken(page: Page, origin: string, account: string): Promise<SignedIn> {
  const issued = (await testHook(page.request, '/__test/token', { account })) as { token: string; userId: number };
  await page.goto(`${origin}/__harness/`);
  await page.waitForFunction(() => window.__harness !== undefined);
  await page.evaluate(
    async ({ issued, account }) => {
      const h = window.__harness;
      h.installBrowserPlatform();
      const storage = new h.AuthStorage();
      await storage.init();
      await storage.save(issued.token, 'no-refresh', 'USER', 'session', issued.userId, account);
    },
    { issued, account },
  );
  return { page, userId: issued.userId, account, token: issued.token };
}

/** Two users, each in a browser context of their own on the same origin, both signed in. */
export async function twoUsers(
  browser: Browser,
  info: TestInfo,
  accounts: readonly [string, string],
  prefix: string,
): Promise<{ a: SignedIn; b: SignedIn; contexts: BrowserContext[] }> {
  const origin = originFor(info, prefix);
  const options = info.project.use;
  const contexts = await Promise.all(
    [0, 1].map(() => browser.newContext({ viewport: options.viewport ?? null, hasTouch: options.hasTouch ?? false, locale: 'zh-CN', permissions: options.permissions ?? [] })),
  );
  const [a, b] = await Promise.all(
    contexts.map(async (c, i) => signInWithToken(await c.newPage(), origin, accounts[i]!)),
  );
  return { a: a!, b: b!, contexts };
}

/**
 * Starts the app and goes to `path` inside it. An address opened from outside
 * always lands home first, so the path is entered as the browser's own
 * history step would be (a back or forward), which the router follows.
 */
export async function openInApp(page: Page, origin: string, path: string): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __splashSeen: boolean };
    w.__splashSeen = false;
    const original = history.replaceState.bind(history);
    history.replaceState = (...args: Parameters<History['replaceState']>) => {
      original(...args);
      if (location.pathname === '/splash') w.__splashSeen = true;
    };
  });
  await page.goto(`${origin}/`);
  // Home for real: past the start-up page, which every opening passes through.
  await page.waitForFunction(() => (window as unknown as { __splashSeen: boolean }).__splashSeen && location.pathname === '/');
  await page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await page.waitForURL(`${origin}${path}`);
}

/** Opens the one-to-one room with the peer through its route. */
export async function openSingleRoom(user: Pick<SignedIn, 'page' | 'userId'>, origin: string, peerId: number): Promise<void> {
  const [lo, hi] = user.userId < peerId ? [user.userId, peerId] : [peerId, user.userId];
  await openInApp(user.page, origin, `/chat/single_${lo}_${hi}?peer=${peerId}`);
}
