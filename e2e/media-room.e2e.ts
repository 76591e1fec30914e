import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { createAccount, testHook } from './support/accounts.ts';
import { CANDIDATE_PORTS } from './support/candidates.ts';
import { sendMessageAs } from './support/peer-socket.ts';
import { e2ePorts } from './support/ports.ts';
import { openSingleRoom, originFor, signInWithToken, twoUsers } from './support/two-users.ts';
import { drawnPng } from './support/pictures.ts';

// Pictures and videos between two users in the real app: one sends them the
// way its client does (an upload, then the message over its socket), the
// other sees them in the room, opens them and finds them again offline.
const { http: port } = e2ePorts();
const api = `http://127.0.0.1:${port}`;

/** A short WebM recorded from a moving canvas in the page: a video the browser plays. */
async function webm(page: Page, ms: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (ms) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => (recorder.onstop = r));
    let frame = 0;
    const timer = setInterval(() => {
      ctx.fillStyle = `hsl(${(frame++ * 12) % 360} 80% 50%)`;
      ctx.fillRect(0, 0, 160, 120);
    }, 40);
    recorder.start(100);
    await new Promise((r) => setTimeout(r, ms));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, ms);
  return Buffer.from(base64, 'base64');
}

async function upload(request: APIRequestContext, token: string, bytes: Buffer, name: string, kind: 'IMAGE' | 'VIDEO', mimeType: string, conversationId?: string): Promise<string> {
  const query = new URLSearchParams({ fileKind: kind, ...(conversationId ? { conversationId } : {}) });
  const res = await request.post(`${api}/api/file/upload?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file: { name, mimeType, buffer: bytes } },
  });
  const body = (await res.json()) as { code: number; data: { fileId: string } };
  expect(body.code).toBe(200);
  return body.data.fileId;
}

async function faultAll(request: APIRequestContext, origin: string, kind: 'reset' | null): Promise<void> {
  for (const p of CANDIDATE_PORTS) await testHook(request, '/__test/endpoints/fault', { port: p, origin, fault: kind === null ? null : { kind } });
}

/** Drags across the middle of the box, to the left (next page) or the right. */
async function swipe(page: Page, box: Locator, toLeft: boolean): Promise<void> {
  const b = (await box.boundingBox())!;
  const [from, to] = toLeft ? [0.75, 0.25] : [0.25, 0.75];
  await page.mouse.move(b.x + b.width * from, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width * to, b.y + b.height / 2, { steps: 6 });
  await page.mouse.up();
}

const playing = (video: Locator) => video.evaluate((v: HTMLVideoElement) => !v.paused && !v.ended && v.currentTime > 0);

test('pictures and a video from the peer show sized in the room, open the gallery that plays the video only on its page, and stay after an offline reload', async ({ browser, request }, info) => {
  test.setTimeout(120_000);
  const origin = originFor(info, 'mroom');
  const [sender, receiver] = [await createAccount(request, '发送者'), await createAccount(request, '接收者')];
  await testHook(request, '/__test/friends/befriend', { accounts: [sender.account, receiver.account] });
  const { a, b, contexts } = await twoUsers(browser, info, [sender.account, receiver.account], 'mroom');
  await faultAll(request, origin, null);

  // The sender's side: its pictures and video, uploaded and sent as its client does.
  const { token } = (await testHook(request, '/__test/token', { account: sender.account })) as { token: string };
  const small = await drawnPng(a.page, 400, 100, false);
  const large = await drawnPng(a.page, 200, 400, true);
  const video = await webm(a.page, 1500);
  const cover = await drawnPng(a.page, 160, 120, false);
  expect(small.length).toBeLessThan(81920);
  expect(large.length).toBeGreaterThanOrEqual(81920);
  // Files uploaded for the conversation are the peer's to read; its first message makes it exist.
  await sendMessageAs(request, sender.account, receiver.userId, 'TEXT', '给你看看');
  const [lo, hi] = [sender.userId, receiver.userId].sort((x, y) => x - y);
  const talk = `single_${lo}_${hi}`;
  const smallId = await upload(request, token, small, 'wide.png', 'IMAGE', 'image/png', talk);
  const largeId = await upload(request, token, large, 'tall.png', 'IMAGE', 'image/png', talk);
  const coverId = await upload(request, token, cover, 'cover.png', 'IMAGE', 'image/png', talk);
  const videoId = await upload(request, token, video, 'clip.webm', 'VIDEO', 'video/webm', talk);
  const contents: Array<[string, Record<string, unknown>]> = [
    ['IMAGE', { fileId: smallId, name: 'wide.png', size: small.length, mime: 'image/png', width: 400, height: 100 }],
    ['IMAGE', { fileId: largeId, name: 'tall.png', size: large.length, mime: 'image/png', width: 200, height: 400 }],
    ['VIDEO', { fileId: videoId, name: 'clip.webm', size: video.length, mime: 'video/webm', durationMs: 1500, thumbFileId: coverId, width: 160, height: 120 }],
  ];
  for (const [type, content] of contents) await sendMessageAs(request, sender.account, receiver.userId, type, JSON.stringify(content));

  const pictureRequests: string[] = [];
  b.page.context().on('request', (r) => {
    if (r.url().includes('/api/file/download/')) pictureRequests.push(r.url());
  });
  await openSingleRoom(b, origin, sender.userId);
  const list = b.page.getByRole('list', { name: '消息列表' });
  const pictures = list.getByRole('button', { name: '图片' });
  await expect(pictures).toHaveCount(2, { timeout: 15_000 });
  await expect(list.getByRole('button', { name: /^播放视频/ })).toBeVisible();
  expect(await pictures.nth(0).boundingBox()).toMatchObject({ width: 240, height: 100 });
  expect(await pictures.nth(1).boundingBox()).toMatchObject({ width: 120, height: 240 });
  const variantOf = (id: string) => pictureRequests.filter((u) => u.includes(id)).map((u) => new URL(u).searchParams.get('variant'));
  await expect.poll(() => variantOf(largeId), { timeout: 10_000 }).toEqual(['thumb']);
  await expect.poll(() => variantOf(smallId), { timeout: 10_000 }).toEqual([null]);
  await expect.poll(() => variantOf(coverId), { timeout: 10_000 }).toEqual([null]);
  await expect(list.getByRole('progressbar')).toHaveCount(0, { timeout: 10_000 });

  // The gallery of the conversation, opened at the tapped picture.
  await pictures.nth(0).click();
  const gallery = b.page.getByRole('dialog', { name: '媒体浏览' });
  await expect(gallery.getByText('1 / 3')).toBeVisible();
  await swipe(b.page, gallery, true);
  await expect(gallery.getByText('2 / 3')).toBeVisible();
  const player = gallery.locator('video');
  await expect(player).toHaveCount(0);
  await swipe(b.page, gallery, true);
  await expect(gallery.getByText('3 / 3')).toBeVisible();
  await expect.poll(() => playing(player), { timeout: 15_000 }).toBe(true);
  // The pager has come to rest on the video's page before the next drag.
  await expect.poll(() => player.evaluate((v) => Math.round(v.getBoundingClientRect().left))).toBe(0);
  await swipe(b.page, gallery, false);
  await expect(gallery.getByText('2 / 3')).toBeVisible();
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await gallery.getByRole('button', { name: '关闭' }).click();
  await expect(gallery).toHaveCount(0);

  // Every endpoint refuses: the room comes back from the message cache and its pictures from the disk cache.
  await faultAll(request, origin, 'reset');
  try {
    await b.page.reload();
    await openSingleRoom(b, origin, sender.userId);
    await expect(pictures).toHaveCount(2, { timeout: 20_000 });
    await expect(list.getByRole('button', { name: /^播放视频/ })).toBeVisible();
    await expect(list.getByText('点击重新加载')).toHaveCount(0);
    await expect(list.getByRole('progressbar')).toHaveCount(0, { timeout: 20_000 });
    await expect(list.getByText('点击重新加载')).toHaveCount(0);
    await expect(list.locator('canvas')).toHaveCount(3);
  } finally {
    await faultAll(request, origin, null);
  }
  await Promise.all(contexts.map((c) => c.close()));
});

test.describe('the video viewer', () => {
  async function viewer(page: Page, bytes: Buffer, info: Parameters<typeof originFor>[0]) {
    const account = await createAccount(page.request);
    const origin = originFor(info, 'viewer');
    const { token } = (await testHook(page.request, '/__test/token', { account: account.account })) as { token: string };
    await signInWithToken(page, origin, account.account);
    const fileId = await upload(page.request, token, bytes, 'clip.webm', 'VIDEO', 'video/webm');
    await page.evaluate((id) => window.__harness.mountVideoViewer(id), fileId);
    return page.getByRole('dialog', { name: '视频播放' });
  }

  test('plays a video, pauses and plays it again from its play disc', async ({ page }, info) => {
    await page.goto(`${originFor(info, 'viewer')}/__harness/`);
    const dialog = await viewer(page, await webm(page, 1500), info);
    const player = dialog.locator('video');
    await expect.poll(() => playing(player), { timeout: 15_000 }).toBe(true);
    // A tap on the body shows or hides the controls; with them shown a pause leaves the play disc.
    await player.evaluate((v: HTMLVideoElement) => v.pause());
    await dialog.getByRole('button', { name: /^(播放|重播)$/ }).click();
    await expect.poll(() => playing(player), { timeout: 10_000 }).toBe(true);
    await expect(dialog.getByText(/^\d+:\d\d$/).first()).toBeVisible();
  });

  test('an undecodable video shows the failure view; the other player is the browser\'s own', async ({ page }, info) => {
    await page.goto(`${originFor(info, 'viewer')}/__harness/`);
    const junk = Buffer.alloc(40_000, 7);
    const dialog = await viewer(page, junk, info);
    await expect(dialog.getByText(/此视频内置播放器无法解码/)).toBeVisible({ timeout: 30_000 });
    await expect(dialog.getByRole('button', { name: '重新加载' })).toBeEnabled();
    // A video type is one the browser shows itself: it opens in a tab of its own.
    const opened = page.context().waitForEvent('page');
    await dialog.getByRole('button', { name: '用其他应用打开' }).click();
    expect((await opened).url()).toMatch(/^blob:/);
    await dialog.getByRole('button', { name: '重新加载' }).click();
    await expect(dialog.getByText(/此视频内置播放器无法解码/)).toBeVisible({ timeout: 30_000 });
  });
});

test('an animated GIF moves only while its bubble is on screen and the page is shown; otherwise its still frame stays', async ({ page }, info) => {
  const account = await createAccount(page.request);
  const origin = originFor(info, 'gif');
  const { token } = (await testHook(page.request, '/__test/token', { account: account.account })) as { token: string };
  await signInWithToken(page, origin, account.account);
  // Two frames of one pixel, red then blue, looping.
  const frame = (lzw: number[]) => [0x21, 0xf9, 0x04, 0x04, 0x0a, 0x00, 0x00, 0x00, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0x02, 0x02, ...lzw, 0x01, 0x00];
  const gif = Buffer.from([
    ...Buffer.from('GIF89a'), 1, 0, 1, 0, 0x80, 0, 0, 0xff, 0, 0, 0, 0, 0xff,
    0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0x00, 0x00, 0x00,
    ...frame([0x44]), ...frame([0x4c]), 0x3b,
  ]);
  const fileId = await upload(page.request, token, gif, 'moving.gif', 'IMAGE', 'image/gif');
  await page.evaluate(
    (f) => window.__harness.mountPictureBubbles(f),
    [{ kind: 'image' as const, content: { fileId, name: 'moving.gif', size: gif.length, mime: 'image/gif', width: 1, height: 1 } }],
  );
  const bubble = page.getByRole('button', { name: '图片' });
  const moving = bubble.locator('img');
  await expect(bubble.locator('canvas')).toHaveCount(1, { timeout: 10_000 });
  await expect(moving).toHaveCount(1);
  expect(await moving.getAttribute('src')).toMatch(/^blob:/);

  await page.evaluate(() => {
    const spacer = document.createElement('div');
    spacer.style.height = '4000px';
    document.body.append(spacer);
    window.scrollTo(0, 3000);
  });
  await expect(moving).toHaveCount(0);
  await expect(bubble.locator('canvas')).toHaveCount(1);
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(moving).toHaveCount(1);

  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(moving).toHaveCount(0);
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(moving).toHaveCount(1);
});

test('a saved message’s pictures come only through its viewing right, and hiding the page ends the right at once', async ({ page }, info) => {
  const account = await createAccount(page.request);
  const origin = originFor(info, 'restricted');
  await signInWithToken(page, origin, account.account);
  const fileRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/file')) fileRequests.push(r.url());
  });
  await page.evaluate(
    (f) => window.__harness.mountRestrictedBubbles(f),
    [
      { kind: 'image' as const, content: { fileId: 'saved-picture', name: 'a.png', size: 90_000, mime: 'image/png', width: 120, height: 90 } },
      { kind: 'video' as const, content: { fileId: 'saved-video', name: 'v.mp4', size: 9, mime: 'video/mp4', thumbFileId: 'saved-cover', durationMs: 2000 } },
    ],
  );
  const picture = page.getByRole('button', { name: '图片' });
  await expect(picture.locator('canvas')).toHaveCount(1, { timeout: 10_000 });
  expect(await page.evaluate(() => (window as unknown as { __restrictedAccess: { loads: string[] } }).__restrictedAccess.loads.sort())).toEqual(['saved-cover', 'saved-picture@thumb']);

  await picture.click();
  const preview = page.getByRole('dialog', { name: '图片预览' });
  await expect(preview).toBeVisible();
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.getByText('内容暂不可查看，请返回后联网重试')).toBeVisible();
  await expect(preview).toHaveCount(0);
  await expect(page.getByRole('img', { name: '内容已锁定' })).toHaveCount(2);
  expect(fileRequests).toEqual([]);
});

test('a picture whose first download fails is fetched again without a word and shows', async ({ page }, info) => {
  const account = await createAccount(page.request);
  const origin = originFor(info, 'retry');
  const { token } = (await testHook(page.request, '/__test/token', { account: account.account })) as { token: string };
  await signInWithToken(page, origin, account.account);
  const bytes = await drawnPng(page, 300, 200, false);
  const fileId = await upload(page.request, token, bytes, 'once.png', 'IMAGE', 'image/png');
  const path = `/api/file/download/${fileId}`;
  for (const p of CANDIDATE_PORTS) await testHook(page.request, '/__test/endpoints/fault', { port: p, origin, path, times: 1, fault: { kind: 'html' } });
  const downloads: number[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === path) downloads.push(r.status());
  });
  try {
    await page.evaluate(
      (f) => window.__harness.mountPictureBubbles(f),
      [{ kind: 'image' as const, content: { fileId, name: 'once.png', size: bytes.length, mime: 'image/png', width: 300, height: 200 } }],
    );
    const bubble = page.getByRole('button', { name: '图片' });
    await expect(bubble.locator('canvas')).toHaveCount(1, { timeout: 15_000 });
    await expect(bubble.getByText('点击重新加载')).toHaveCount(0);
    expect(downloads).toEqual([502, 200]);
  } finally {
    await faultAll(page.request, origin, null);
  }
});
