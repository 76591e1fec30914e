import { expect, test, type Page } from '@playwright/test';
import { befriend, createAccount } from './support/accounts.ts';
import { sendMessageAs } from './support/checks.ts';
import { goInApp } from './support/peer-talk.ts';
import { openAccount, openChats, signIn } from './support/session.ts';

// A reload is the user's own page coming back, on either layout: the
// account pages, the favorites and a conversation. An address typed or
// opened from outside is a link, which the redirect rules send home.

/** After a reload the app starts again (splash, stored session) and must come back to `shown`. */
async function reloadShows(page: Page, shown: () => ReturnType<Page['getByRole']>): Promise<void> {
  await expect(shown()).toBeVisible();
  const at = page.url();
  await page.reload();
  await expect(shown()).toBeVisible({ timeout: 20_000 });
  expect(page.url()).toBe(at);
}

test('a reload comes back to the favorites, the points and a conversation; the same address opened anew goes home', async ({ page, request }) => {
  test.setTimeout(120_000);
  const [me, friend] = [await createAccount(request, '重载者'), await createAccount(request, '聊天对象')];
  await befriend(request, me, friend);
  await sendMessageAs(request, friend.account, { type: 'TEXT', toType: 'SINGLE', toId: me.userId, content: '刷新之后还在这里' });
  await signIn(page, me);

  for (const [entry, region] of [
    [/^收藏/, '收藏'],
    [/^我的积分/, '我的积分'],
  ] as const) {
    if (new URL(page.url()).pathname !== '/') await goInApp(page, '/');
    await openAccount(page);
    await page.getByRole('button', { name: entry }).click();
    await reloadShows(page, () => page.getByRole('region', { name: region }));
  }

  await goInApp(page, '/');
  await openChats(page);
  await page.getByText('刷新之后还在这里').first().click();
  const composer = () => page.getByRole('textbox', { name: '输入消息' });
  await reloadShows(page, composer);
  await expect(page.getByRole('list', { name: '消息列表' }).getByText('刷新之后还在这里')).toBeVisible();

  // Opened as an address, the phone's favorites route is a link: it leads home, signed in.
  await page.goto('/favorites');
  await expect(page).toHaveURL(/\/$/, { timeout: 20_000 });
  await expect(page.getByRole('region', { name: '收藏' })).toHaveCount(0);
});
