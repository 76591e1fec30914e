/*
 * Mounts message texts through the page's `__harness` object and checks in a real browser that
 * markup and script-like URLs stay plain text, while a bare host name becomes a link. Dialogs are
 * collected from before the page loads and compared only after the clicks, so a script that opened
 * one at any point in between would show.
 */
import { expect, test } from '@playwright/test';

const HOSTILE = [
  'javascript:alert(1)',
  '<img src=x onerror=alert(1)>',
  'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  '<a href="javascript:alert(1)">点我</a><script>alert(1)</script>',
];

test('message texts render hostile text inert and open links without a way back', async ({ page, context }) => {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // Nothing leaves loopback: the one link the test opens is answered here.
  await context.route('https://www.example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>example</title>' }));

  await page.goto('/__harness/');
  await page.waitForFunction(() => window.__harness !== undefined);
  await page.evaluate((texts) => window.__harness.mountMessageTexts(texts), [...HOSTILE, '看 www.example.com。好的', '@全员 开会']);

  const messages = page.getByRole('list', { name: 'messages' });
  for (const text of HOSTILE) await expect(messages.getByText(text, { exact: true })).toBeVisible();
  await expect(messages.locator('img, script, iframe, object, embed')).toHaveCount(0);
  for (const text of HOSTILE) await messages.getByText(text, { exact: true }).click();

  const link = messages.getByRole('link', { name: 'www.example.com' });
  await expect(link).toHaveAttribute('href', 'https://www.example.com/');
  // The wait starts before the click, so a popup that opens at once is not missed.
  const [popup] = await Promise.all([context.waitForEvent('page'), link.click()]);
  await popup.waitForLoadState();
  expect(popup.url()).toBe('https://www.example.com/');
  expect(await popup.evaluate(() => window.opener === null)).toBe(true);

  await expect(messages.getByText('@全员')).toHaveCSS('color', 'rgb(229, 57, 53)');
  expect(dialogs).toEqual([]);
  expect(page.url()).toMatch(/\/__harness\/$/);
});
