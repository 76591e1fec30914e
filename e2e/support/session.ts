import { expect, type Browser, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { singleConversationId } from '../../src/core/chat/models/conversation-id.ts';
import { befriend, createAccount, type TestAccount } from './accounts.ts';

/** Signs in through the sign-in page and waits for the home screen. */
export async function signIn(page: Page, user: TestAccount, options: { remember?: boolean } = {}): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('请输入账号').fill(user.account);
  await page.getByPlaceholder('请输入密码').fill(user.password);
  if (options.remember) await page.getByRole('checkbox', { name: '记住账号密码' }).check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Several people signing in at once on a busy machine can take a while: the button spins until the home shows.
  await expect(page).toHaveURL(/\/$/, { timeout: 15_000 });
  await expectSignedInHome(page, user.nickname);
}

/**
 * The account card of home: on a phone it is on the "我的" tab, in the wide
 * layout in the rail's "我的" section; this opens the one on screen.
 */
export async function openAccount(page: Page): Promise<void> {
  const meTab = page.getByRole('tab', { name: '我的' });
  const meSection = page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' });
  // Home is loaded with its route: wait for one of the two layouts first.
  await expect(meTab.or(meSection).first()).toBeVisible();
  if (await meTab.isVisible()) await meTab.click();
  else await meSection.click();
}

export async function expectSignedInHome(page: Page, nickname: string): Promise<void> {
  await openAccount(page);
  await expect(page.getByRole('group', { name: '当前用户' })).toContainText(nickname);
}

export async function signOut(page: Page): Promise<void> {
  await openAccount(page);
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('dialog', { name: '确认退出登录？' }).getByRole('button', { name: '退出' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/** A new context made by hand gets none of the project's options: these are the ones the pages rely on. */
export function contextOptionsOf(info: TestInfo): Parameters<Browser['newContext']>[0] {
  const u = info.project.use;
  return { baseURL: u.baseURL, viewport: u.viewport, locale: u.locale, hasTouch: u.hasTouch, isMobile: u.isMobile, permissions: u.permissions };
}

export interface SignedInUser {
  readonly user: TestAccount;
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * Two fresh accounts, each signed in in a browser context of its own (its own
 * storage and socket), the state every two-user messaging test starts from.
 * The caller closes the contexts (`closeUsers`).
 */
export async function signInTwoUsers(
  browser: Browser,
  request: Parameters<typeof createAccount>[0],
  names: readonly [string, string],
  contextOptions: Parameters<Browser['newContext']>[0],
): Promise<readonly [SignedInUser, SignedInUser]> {
  const users = await Promise.all(names.map((n) => createAccount(request, n)));
  // Two people who chat are friends; the server refuses one-to-one messages otherwise.
  await befriend(request, users[0]!, users[1]!);
  const signed = await Promise.all(
    users.map(async (user) => {
      const context = await browser.newContext(contextOptions);
      const page = await context.newPage();
      await signIn(page, user);
      return { user, context, page };
    }),
  );
  return [signed[0]!, signed[1]!];
}

export async function closeUsers(users: readonly SignedInUser[]): Promise<void> {
  await Promise.all(users.map((u) => u.context.close()));
}

/** The path of the one-to-one room of `me` with `peer`. */
export function oneToOneRoomPath(me: TestAccount, peer: TestAccount): string {
  return `/chat/${singleConversationId(me.userId, peer.userId)}?peer=${peer.userId}`;
}

/** Opens, in each user's page, their one-to-one room with the other. */
export async function openOneToOneRoom(a: SignedInUser, b: SignedInUser): Promise<void> {
  await Promise.all([a.page.goto(oneToOneRoomPath(a.user, b.user)), b.page.goto(oneToOneRoomPath(b.user, a.user))]);
}

/**
 * Opens the room as the browser's own history step would (an address opened
 * from outside always lands home first), and waits for its connection.
 */
export async function openRoom(u: SignedInUser, peer: TestAccount): Promise<void> {
  const path = oneToOneRoomPath(u.user, peer);
  const composer = u.page.getByRole('textbox', { name: '输入消息' });
  // A reload of the room comes back to it.
  const here = new URL(u.page.url());
  if (`${here.pathname}${here.search}` === path) {
    await expect(composer).toBeEnabled({ timeout: 15_000 });
    return;
  }
  await expect(u.page.getByRole('button', { name: '通讯录' }).or(u.page.getByRole('tab', { name: '通讯录' })).first()).toBeVisible();
  await u.page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await expect(composer).toBeEnabled();
}

/** Home's conversation list, where a signed-in user lands on the account page. */
export async function openChats(page: Page): Promise<void> {
  const tab = page.getByRole('tab', { name: '聊天' });
  const section = page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '聊天' });
  await expect(tab.or(section).first()).toBeVisible();
  if (await tab.isVisible()) await tab.click();
  else await section.click();
}
