/*
 * Checks what a signed-out client shows first: its way to the sign-in page and the page's colours.
 * Playwright gives each test a fresh browser context, so no session carries over between them. The
 * theme test reads the main area's background, which tells the dark look from the light one.
 */
import { expect, test } from '@playwright/test';

const DARK_BASE = 'rgb(2, 6, 23)';
const LIGHT_BASE = 'rgb(250, 250, 249)';

test.describe('start-up and look', () => {
  test('a fresh client goes from the splash to the sign-in page', async ({ page }) => {
    const errors: Error[] = [];
    // Registered before the first navigation, so that an uncaught error during start-up is
    // recorded too.
    page.on('pageerror', (err) => errors.push(err));
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('an unknown page of a signed-out client leads to the sign-in page', async ({ page }) => {
    await page.goto('/chat/some-conversation?peer=3');
    await expect(page).toHaveURL(/\/login$/);
  });

  test.describe('with a dark system', () => {
    test.use({ colorScheme: 'dark' });

    test('the theme follows the system appearance both ways', async ({ page }) => {
      await page.goto('/');
      const main = page.getByRole('main');
      await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
      await expect(main).toHaveCSS('background-color', DARK_BASE);
      await page.emulateMedia({ colorScheme: 'light' });
      await expect(main).toHaveCSS('background-color', LIGHT_BASE);
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect(main).toHaveCSS('background-color', DARK_BASE);
    });
  });
});
