/*
 * Sends a file and then a picture from one signed-in user to another, sampling the percentage in
 * the sender's row during each upload. The uplink speed, the sizes sent and the sampling interval
 * depend on one another: an upload must last long enough for at least two different figures to be
 * read. percentagesUntilSent gathers the figures until the sending mark goes, and expectRising
 * judges them. Rows are found by position, so the file has to be sent before the picture.
 */
import { expect, test, type FileChooser, type Locator, type Page } from '@playwright/test';
import { closeUsers, contextOptionsOf, openRoom, signInTwoUsers } from './support/session.ts';

// A pending picture or file tells how far its upload has come. The sender's
// uplink is slowed in the browser itself, so the bytes leave at a pace the
// figure can be watched at; the receiver's page is not slowed.
const UPLINK_BYTES_PER_SECOND = 512 * 1024;

const list = (page: Page) => page.getByRole('list', { name: '消息列表' });
const rows = (page: Page) => list(page).getByRole('listitem');

/** A PNG of noise drawn in the page, which no codec shrinks much, so its light copy still takes seconds to go. */
async function noisePng(page: Page, side: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (side) => {
    const canvas = new OffscreenCanvas(side, side);
    const ctx = canvas.getContext('2d')!;
    const pixels = ctx.createImageData(side, side);
    // A fixed seed, so the picture has the same pixels on every run.
    let x = 5;
    for (let i = 0; i < pixels.data.length; i++) {
      // Math.imul keeps the exact low 32 bits, where a plain product could lose them to rounding.
      // The first step turns 5 into 1222621274, whose top byte is 72.
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      // Every fourth byte is alpha and stays opaque. The others take the top eight bits, because
      // the low bits of such a generator repeat after short cycles.
      pixels.data[i] = i % 4 === 3 ? 255 : x >>> 24;
    }
    ctx.putImageData(pixels, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = '';
    // One character per byte, as btoa accepts no code above 255; the string then crosses from the
    // page to Node.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, side);
  return Buffer.from(base64, 'base64');
}


async function chooseFromSheet(page: Page, item: '相册' | '文件', files: Parameters<FileChooser['setFiles']>[0]): Promise<void> {
  await page.getByRole('button', { name: '附件' }).click();
  const sheet = page.getByRole('dialog', { name: '附件' });
  // Starts listening before the click and is awaited after it; awaited here, it would block the
  // click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: item }).click();
  await (await chooser).setFiles(files);
}

/** The percentages the row shows, each change once, until it is no longer sending. */
async function percentagesUntilSent(page: Page, row: Locator): Promise<number[]> {
  const seen: number[] = [];
  const sending = row.getByLabel('发送中');
  const figure = row.getByText(/\d+%$/);
  const until = Date.now() + 60_000;
  while (Date.now() < until && (await sending.count()) > 0) {
    // The figure may vanish between the count and this read. The short limit and the null let the
    // loop look at the sending mark again instead of failing.
    const text = await figure.textContent({ timeout: 250 }).catch(() => null);
    const n = text?.match(/(\d+)%$/)?.[1];
    // Compared with the last entry only, so a fall such as 40, 60, 40 stays in the list for
    // expectRising to catch.
    if (n !== undefined && seen.at(-1) !== Number(n)) seen.push(Number(n));
    await page.waitForTimeout(100);
  }
  return seen;
}

function expectRising(seen: readonly number[]): void {
  expect(seen.length, `figures seen: ${seen.join(', ')}`).toBeGreaterThanOrEqual(2);
  // Sorts a copy, since sort works in place, and by number, since the default text order would put
  // 100 before 20.
  expect([...seen].sort((a, b) => a - b), 'never falls back').toEqual(seen);
  expect(seen.some((n) => n > 0 && n < 100), `a figure between the ends: ${seen.join(', ')}`).toBe(true);
}

test('a pending file and a pending picture show a percentage that rises while they upload, then end sent', async ({ browser, request }, info) => {
  test.setTimeout(120_000);
  const users = await signInTwoUsers(browser, request, ['进度发送', '进度接收'], contextOptionsOf(info));
  const [a, b] = users;
  try {
    await Promise.all([openRoom(a, b.user), openRoom(b, a.user)]);
    const uplink = await a.context.newCDPSession(a.page);
    await uplink.send('Network.enable');
    // A throughput of -1 leaves downloads unlimited. At 512 KiB/s the 3 MiB file takes about 6 s.
    await uplink.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: UPLINK_BYTES_PER_SECOND });

    await chooseFromSheet(a.page, '文件', { name: 'slides.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(3 * 1024 * 1024, 7) });
    const file = rows(a.page).nth(0);
    // Waits for the row to appear: percentagesUntilSent returns an empty list at once when there
    // is no sending mark.
    await expect(file.getByRole('progressbar', { name: '上传进度' })).toBeVisible();
    expectRising(await percentagesUntilSent(a.page, file));
    // The sending mark may also go because the upload failed, so its absence alone does not prove
    // the file was sent.
    await expect(file.getByLabel('发送失败')).toHaveCount(0);
    await expect(file.getByRole('progressbar', { name: '上传进度' })).toHaveCount(0);
    await expect(file).toContainText('3.0MB · 点击打开');

    await chooseFromSheet(a.page, '相册', [{ name: 'noise.png', mimeType: 'image/png', buffer: await noisePng(a.page, 1100) }]);
    await a.page.getByRole('dialog', { name: '照片和视频' }).getByRole('button', { name: '确定(1/9)' }).click();
    const picture = rows(a.page).nth(1);
    await expect(picture.getByRole('button', { name: '图片' })).toBeVisible();
    expectRising(await percentagesUntilSent(a.page, picture));
    await expect(picture.getByLabel('发送失败')).toHaveCount(0);
    await expect(picture.getByRole('progressbar', { name: '上传进度' })).toHaveCount(0);
    // Kept attached until the picture is sent, because the speed limit was set through this
    // session.
    await uplink.detach();

    await expect(rows(b.page)).toHaveCount(2, { timeout: 30_000 });
    await expect(rows(b.page).nth(0)).toContainText('slides.pdf');
    await expect(rows(b.page).nth(1).getByRole('button', { name: '图片' })).toBeVisible();
  } finally {
    await closeUsers(users);
  }
});
