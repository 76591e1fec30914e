import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { createAccount } from './support/accounts.ts';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium.ts';
import { qrY4m } from './support/qr-pictures.ts';
import { openChats, signIn } from './support/session.ts';

// Chromium's fake camera plays this file: every frame shows the group-number
// code of a demo group, so the live scanner has something real to read. The
// file is written before the browser starts, which reads it at launch.
const dir = path.join(tmpdir(), `tavrin-scan-camera-${process.pid}`);
mkdirSync(dir, { recursive: true });
const video = path.join(dir, 'group-code.y4m');
writeFileSync(video, qrY4m('tavrin-group-number:10000004'));

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${video}`],
  },
  permissions: ['camera', 'microphone', 'notifications'],
});

test.skip(({ viewport }) => (viewport?.width ?? 0) >= 900, 'the scanner is reached from the phone shell only');

test('the camera reads a group code on its own and leads to the join dialog, once', async ({ page, request }) => {
  const me = await createAccount(request, '对着镜头的人');
  await signIn(page, me);
  await openChats(page);
  await page.getByRole('button', { name: '添加' }).click();
  await page.getByRole('menuitem', { name: '扫一扫' }).click();
  const dialog = page.getByRole('dialog', { name: '申请加入群聊' });
  await expect(dialog).toContainText('周末读书会', { timeout: 15_000 });
  // Frames keep showing the code while the dialog is open: the first one accepted is the only one.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await dialog.getByRole('button', { name: '取消' }).click();
  // A cancelled join closes the scanner without a request.
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByText('申请已发送,等待群主或管理员审批')).toHaveCount(0);
});
