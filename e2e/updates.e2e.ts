import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createAccount, testHook } from './support/accounts.ts';
import { goInApp } from './support/peer-talk.ts';
import { signIn } from './support/session.ts';

const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
const SIZE = 2 * 1024 * 1024;

test('the check page says a client of this build is up to date, and its back leaves it', async ({ page, request }) => {
  const user = await createAccount(request, '更新用户');
  await signIn(page, user);
  await goInApp(page, '/profile/check-update');
  const region = page.getByRole('region', { name: '检查更新' });
  await expect(region.getByText(`当前版本: V${version}`)).toBeVisible();
  await expect(region.getByText('已是最新版本')).toBeVisible();
  await region.getByRole('button', { name: '重新检查' }).click();
  await expect(region.getByText('已是最新版本')).toBeVisible();
  await region.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/$/);
});

test('a published update downloads through a cut and becomes installable; a damaged one is refused', async ({ page, request }, info) => {
  // This page's mirror requests carry a channel of their own, so what it publishes no other test sees.
  const channel = `${info.project.name}-${info.workerIndex}-${Date.now()}`;
  await page.context().route(/\/m\/latest\.json$|\.apk$/, (route) =>
    route.continue({ headers: { ...route.request().headers(), 'x-test-update-channel': channel } }),
  );
  const publish = (settings: Record<string, unknown>) => testHook(request, '/__test/update', { channel, ...settings });
  const user = await createAccount(request, '更新用户');
  await signIn(page, user);
  await goInApp(page, '/profile/check-update');
  const region = page.getByRole('region', { name: '检查更新' });
  await expect(region.getByText('已是最新版本')).toBeVisible();
  await publish({ versionName: '9.0.0', sizeBytes: SIZE, cutAtBytes: Math.trunc(SIZE * 0.4), corrupt: false });
  await region.getByRole('button', { name: '重新检查' }).click();
  await expect(region.getByText('V9.0.0 已就绪')).toBeVisible();
  await expect(region.getByRole('button', { name: '立即安装' })).toBeVisible();

  await publish({ versionName: '9.0.1', corrupt: true });
  await goInApp(page, '/');
  await goInApp(page, '/profile/check-update');
  await expect(region.getByRole('alert')).toHaveText('下载失败，安装包校验失败，已删除');
});
