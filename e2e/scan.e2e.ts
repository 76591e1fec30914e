/*
 * Feeds QR pictures to the scan page through its album button and checks where each one leads.
 * Codes are made on the spot, or, in the last test, saved from another user's card. The tests
 * start from a signed-in user and pass through the same two helpers: openScanner goes from the
 * chats to the scan page, and pick hands it a picture. A recognised profile or group code leaves
 * the scan page, so another scan has to open it again.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { createAccount } from './support/accounts.ts';
import { apiAs } from './support/peer-talk.ts';
import { drawnPng } from './support/pictures.ts';
import { qrPng } from './support/qr-pictures.ts';
import { contextOptionsOf, openAccount, openChats, signIn } from './support/session.ts';

// The scan page reads codes from pictures the user picks (the camera's own
// check is in scan-camera.e2e.ts). It is a phone page: the add menu of the
// phone shell opens it; the desktop layout has no entry to it.

test.skip(({ viewport }) => (viewport?.width ?? 0) >= 900, 'the scanner is reached from the phone shell only');

async function openScanner(page: Page): Promise<void> {
  await openChats(page);
  await page.getByRole('button', { name: '添加' }).click();
  await page.getByRole('menuitem', { name: '扫一扫' }).click();
  await expect(page.getByRole('heading', { name: '扫一扫' })).toBeVisible();
}

async function pick(page: Page, name: string, picture: Buffer): Promise<void> {
  // The wait has to start before the click, or the file chooser event could be missed. The picture
  // is passed from memory, so no file is written to disk.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture });
}

test('a picture without a code keeps the scanner open; a friend share code then opens that user’s profile', async ({ page, request }) => {
  const [me, friend] = await Promise.all([createAccount(request, '扫码人'), createAccount(request, '被扫的人')]);
  // The code is fetched as the friend, because it must stand for the friend's profile and not for
  // the scanning user's.
  const { code } = await apiAs<{ code: string }>(request, friend.account, 'GET', '/api/friend/share-code');
  await signIn(page, me);
  await openScanner(page);

  await pick(page, 'plain.png', await drawnPng(page, 320, 320, false));
  await expect(page.getByText('未识别到二维码,请选择清晰的二维码图片')).toBeVisible();
  // An unreadable picture must not leave the page; the next pick relies on the scanner still being
  // open.
  await expect(page).toHaveURL(/\/scan$/);

  await pick(page, 'card.png', await qrPng(`tavrin-user-share:${code}`));
  // The closing $ makes the whole id count: without it, id 12 would also match /friend/123.
  await expect(page).toHaveURL(new RegExp(`/friend/${friend.userId}$`));
  await expect(page.getByText('被扫的人').first()).toBeVisible();
  // The profile took the scanner's place: back leads to where the scan started.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/$/);
});

test('old and foreign codes are explained and open nothing', async ({ page, request }) => {
  const me = await createAccount(request, '扫旧码的人');
  await signIn(page, me);
  // A row has either `dialog` with `message`, for codes explained in a dialog, or `notice`, for a
  // short text on the page. The loop picks its checks by whether `dialog` is set.
  const cases = [
    { text: 'tavrin-user:10001', dialog: '这是旧版个人二维码', message: '请对方刷新并分享新版二维码，或通过完整账号搜索添加好友' },
    { text: 'tavrin-group:101', dialog: '这是旧版群二维码', message: '请群成员重新分享新码，或输入8位群号申请加入' },
    { text: 'https://example.com/some/page', notice: '不是Tavrin二维码' },
    { text: 'tavrin-user-share:12.short', notice: '不是有效的个人二维码' },
  ];
  for (const c of cases) {
    // Opened anew for each case, since each one ends back at the home address.
    await openScanner(page);
    await pick(page, 'code.png', await qrPng(c.text));
    if (c.dialog !== undefined) {
      const dialog = page.getByRole('dialog', { name: c.dialog });
      await expect(dialog).toContainText(c.message);
      await dialog.getByRole('button', { name: '知道了' }).click();
    } else {
      await expect(page.getByText(c.notice)).toBeVisible();
    }
    await expect(page).toHaveURL(/\/$/);
  }
});

test('a group-number code leads to the join dialog and a sent request', async ({ page, request }) => {
  const me = await createAccount(request, '想进群的人');
  await signIn(page, me);
  await openScanner(page);
  await pick(page, 'group.png', await qrPng('tavrin-group-number:10000004'));
  const dialog = page.getByRole('dialog', { name: '申请加入群聊' });
  await expect(dialog).toContainText('周末读书会');
  await dialog.getByRole('textbox', { name: '附言(可选)' }).fill('扫码来的');
  await dialog.getByRole('button', { name: '提交申请' }).click();
  await expect(page.getByText('申请已发送,等待群主或管理员审批')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  // The server's list proves that the request was stored with its message; the notice on the page
  // alone would not.
  const sent = await apiAs<{ groupId: number; verifyMsg: string }[]>(request, me.account, 'GET', '/api/group/join-requests/sent');
  expect(sent.map((r) => r.verifyMsg)).toContain('扫码来的');
});

test('a second user who scans the saved picture of the first user’s QR card lands on the first user’s profile', async ({ browser, page, request }, info) => {
  const [owner, scanner] = await Promise.all([createAccount(request, '出示名片的人'), createAccount(request, '扫名片的人')]);
  await signIn(page, owner);
  await openAccount(page);
  await page.getByRole('button', { name: /个人二维码/ }).click();
  await expect(page.getByRole('img', { name: '我的二维码' })).toBeVisible();
  // As with the file chooser, the wait must be in place before the button is pressed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存二维码' }).click();
  const file = await download;
  // path() resolves once the download has finished, so the bytes read here are complete.
  const saved = await readFile(await file.path());

  // The second user needs a context of their own, since pages in one context share cookies and
  // storage and so would share the owner's session.
  const context = await browser.newContext(contextOptionsOf(info));
  try {
    const other = await context.newPage();
    await signIn(other, scanner);
    await openScanner(other);
    await pick(other, file.suggestedFilename(), saved);
    await expect(other).toHaveURL(new RegExp(`/friend/${owner.userId}$`));
    await expect(other.getByText('出示名片的人').first()).toBeVisible();
  } finally {
    // Only this extra context is closed by hand; Playwright closes the one behind the `page`
    // fixture.
    await context.close();
  }
});
