import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';

/** A long press on a phone, a right click on the desktop: what opens a message's actions. */
export async function pressAndHold(page: Page, target: Locator, info: TestInfo): Promise<void> {
  if (info.project.name !== 'phone') {
    await target.click({ button: 'right' });
    return;
  }
  await target.hover();
  await page.mouse.down();
  await expect(page.getByRole('dialog', { name: '消息操作' })).toBeVisible();
  await page.mouse.up();
}
