import { readFile } from 'node:fs/promises';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { createAccount, testHook } from './support/accounts.ts';
import { originFor, signInWithToken } from './support/two-users.ts';
import { e2ePorts } from './support/ports.ts';
import { drawnPng } from './support/pictures.ts';

// Picture and video bubbles in a real Chromium, over the browser's picture
// cache, against the local server. Each test has an origin of its own.
const { http: port } = e2ePorts();
const api = `http://127.0.0.1:${port}`;

interface Session {
  token: string;
  userId: number;
}

async function signIn(page: Page, info: TestInfo): Promise<Session> {
  const account = await createAccount(page.request);
  return signInWithToken(page, originFor(info, 'pictures'), account.account);
}

async function upload(page: Page, s: Session, bytes: Buffer, name: string): Promise<string> {
  const res = await page.request.post(`${api}/api/file/upload?fileKind=IMAGE`, {
    headers: { Authorization: `Bearer ${s.token}` },
    multipart: { file: { name, mimeType: 'image/png', buffer: bytes } },
  });
  const body = (await res.json()) as { code: number; data: { fileId: string } };
  expect(body.code).toBe(200);
  return body.data.fileId;
}

test('a large picture loads through its thumbnail address, a small one from its own; both sized by their shape', async ({ page }, info) => {
  const s = await signIn(page, info);
  const small = await drawnPng(page, 400, 100, false);
  const large = await drawnPng(page, 200, 400, true);
  expect(small.length).toBeLessThan(81920);
  expect(large.length).toBeGreaterThanOrEqual(81920);
  const smallId = await upload(page, s, small, 'wide.png');
  const largeId = await upload(page, s, large, 'tall.png');
  const pictureRequests: string[] = [];
  page.context().on('request', (r) => {
    if (r.url().includes('/api/file/download/')) pictureRequests.push(r.url());
  });
  await page.evaluate(
    (f) => window.__harness.mountPictureBubbles(f),
    [
      { kind: 'image' as const, content: { fileId: smallId, name: 'wide.png', size: small.length, mime: 'image/png', width: 400, height: 100 } },
      { kind: 'image' as const, content: { fileId: largeId, name: 'tall.png', size: large.length, mime: 'image/png', width: 200, height: 400 } },
    ],
  );
  const bubbles = page.getByRole('button', { name: '图片' });
  await expect(bubbles).toHaveCount(2);
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByText('点击重新加载')).toHaveCount(0);
  expect(await bubbles.nth(0).boundingBox()).toMatchObject({ width: 240, height: 100 });
  expect(await bubbles.nth(1).boundingBox()).toMatchObject({ width: 120, height: 240 });
  const variantOf = (id: string) => pictureRequests.filter((u) => u.includes(id)).map((u) => new URL(u).searchParams.get('variant'));
  // The pictures load once the disk cache's index is open.
  await expect.poll(() => variantOf(largeId), { timeout: 10_000 }).toEqual(['thumb']);
  await expect.poll(() => variantOf(smallId), { timeout: 10_000 }).toEqual([null]);
  await expect(page.getByText('点击重新加载')).toHaveCount(0);
});

test('a purged picture and a video whose cover was purged show the expired box', async ({ page }, info) => {
  const s = await signIn(page, info);
  const picture = await upload(page, s, await drawnPng(page, 20, 20, false), 'gone.png');
  const cover = await upload(page, s, await drawnPng(page, 20, 20, false), 'cover.png');
  await testHook(page.request, '/__test/files/purge', { fileId: picture });
  await testHook(page.request, '/__test/files/purge', { fileId: cover });
  await page.evaluate(
    (f) => window.__harness.mountPictureBubbles(f),
    [
      { kind: 'image' as const, content: { fileId: picture, name: 'gone.png', size: 100, mime: 'image/png', width: 20, height: 20 } },
      { kind: 'video' as const, content: { fileId: 'v-missing', name: 'v.mp4', size: 100, mime: 'video/mp4', thumbFileId: cover, durationMs: 3000 } },
    ],
  );
  await expect(page.getByText('消息已过期')).toHaveCount(2);
  // The expired video does not offer to play.
  await expect(page.getByRole('button', { name: /播放视频/ })).toHaveCount(0);
});

test('the gallery opens at the tapped picture, swipes, loads the original with its progress and saves it', async ({ page }, info) => {
  const s = await signIn(page, info);
  const picture = await drawnPng(page, 60, 40, false);
  const ids: string[] = [];
  for (let i = 0; i < 12; i++) ids.push(await upload(page, s, picture, `p${i}.png`));
  const original = await drawnPng(page, 300, 200, true);
  const originId = await upload(page, s, original, 'full.png');
  await testHook(page.request, '/__test/files/throttle', { fileId: originId, bytesPerSecond: 60_000 });
  const items = ids.map((fileId, i) => ({
    fileId,
    type: 'image' as const,
    localPath: null,
    size: picture.length,
    originFileId: i === 5 ? originId : null,
    originSize: i === 5 ? original.length : null,
  }));
  await page.evaluate(({ items }) => window.__harness.mountGallery(items, 4), { items });
  await expect(page.getByText('5 / 12')).toBeVisible();

  // A drag to the left turns to the next picture.
  const box = (await page.getByRole('dialog', { name: '媒体浏览' }).boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect(page.getByText('6 / 12')).toBeVisible();

  const pill = page.getByRole('button', { name: /^查看原图 \(/ });
  await expect(pill).toBeVisible();
  await pill.click();
  await expect(page.getByRole('button', { name: /^原图加载中/ })).toBeVisible();
  await expect(pill).toHaveCount(0);
  await expect(page.getByRole('button', { name: /原图/ })).toHaveCount(0, { timeout: 15_000 });

  const saved = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存到相册' }).click();
  const download = await saved;
  expect((await readFile(await download.path())).equals(original)).toBe(true);
});
