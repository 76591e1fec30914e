/*
 * Loads the root and a made-up deep path, expecting each to answer 200 with the right title, a
 * filled `#root` and no uncaught error.
 */
import { expect, test } from '@playwright/test';

test.describe('client page', () => {
  for (const route of ['/', '/some/client/route']) {
    test(`loads at ${route} without a page error`, async ({ page }) => {
      const errors: Error[] = [];
      page.on('pageerror', (err) => errors.push(err));
      const response = await page.goto(route);
      expect(response?.status()).toBe(200);
      await expect(page).toHaveTitle('Tavrin');
      await expect(page.locator('#root')).not.toBeEmpty();
      expect(errors).toEqual([]);
    });
  }
});
