import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { createAccount, testHook } from './support/accounts.ts';
import { e2ePorts } from './support/ports.ts';
import { drawnPng } from './support/pictures.ts';
import { originFor, signInWithToken } from './support/two-users.ts';

// A favorite's picture through its viewing right, in the page: it shows only
// after the server confirmed it, is dropped from the device when the network
// goes, and every way the asset answer can be wrong ends the view.
const { http: port } = e2ePorts();
const api = `http://127.0.0.1:${port}`;
const ENDED = '内容暂不可查看，请返回后联网重试';

async function upload(request: APIRequestContext, token: string, bytes: Buffer): Promise<string> {
  const res = await request.post(`${api}/api/file/upload?fileKind=IMAGE`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file: { name: 'saved.png', mimeType: 'image/png', buffer: bytes } },
  });
  const body = (await res.json()) as { code: number; data: { fileId: string } };
  expect(body.code).toBe(200);
  return body.data.fileId;
}

/**
 * The page's connectivity as the test says it is (a loopback-only machine
 * reads as offline), and the object URLs it makes and lets go of, both from
 * before its first script.
 */
async function ownPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __online: boolean };
    w.__online = true;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => w.__online });
    const live = new Set<string>();
    (window as unknown as { __liveObjectUrls: Set<string> }).__liveObjectUrls = live;
    const make = URL.createObjectURL.bind(URL);
    const drop = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const u = make(o);
      live.add(u);
      return u;
    };
    URL.revokeObjectURL = (u: string) => {
      live.delete(u);
      drop(u);
    };
  });
}

/** The network goes or comes back, and the page is told, as a browser tells it. */
async function setNetwork(page: Page, context: BrowserContext, online: boolean): Promise<void> {
  await context.setOffline(!online);
  await page.evaluate((on) => {
    (window as unknown as { __online: boolean }).__online = on;
    window.dispatchEvent(new Event(on ? 'online' : 'offline'));
  }, online);
}

interface Picture {
  readonly favoriteId: string;
  readonly variant: string | null;
}

/** A signed-in page showing one favorite picture per entry, each asset placed for the user and answering as its variant says. */
async function showPictures(page: Page, info: Parameters<typeof originFor>[0], prefix: string, pictures: (a: string) => Picture[]) {
  const account = await createAccount(page.request);
  const { token } = await signInWithToken(page, originFor(info, prefix), account.account);
  const bytes = await drawnPng(page, 160, 120, false);
  const fileId = await upload(page.request, token, bytes);
  const list = pictures(account.account);
  const fixtures = [];
  for (const [i, p] of list.entries()) {
    const serverMsgId = `msg-${i + 1}`;
    const { path } = (await testHook(page.request, '/__test/favorite-assets/seed', { account: account.account, favoriteId: p.favoriteId, serverMsgId, role: 'main', fileId })) as { path: string };
    await testHook(page.request, '/__test/favorite-assets/variant', { favoriteId: p.favoriteId, variant: p.variant });
    fixtures.push({
      favoriteId: p.favoriteId,
      state: 'AVAILABLE',
      serverMsgId,
      msgType: 'image' as const,
      content: { fileId, name: 'saved.png', size: bytes.length, mime: 'image/png', width: 160, height: 120 },
      assets: { main: path },
    });
  }
  await page.evaluate(async (f) => (await window.__harness.favoriteMedia()).mountFavoriteMedia(f), fixtures);
  return page.getByRole('list', { name: '收藏内容' }).getByRole('listitem');
}

const viewFiles = (page: Page) => page.evaluate(async () => (await window.__harness.favoriteMedia()).favoriteViewFiles());

test('a favorite picture shows after the server confirms it; going offline ends the view, deletes its file and leaves no object URL', async ({ page, context }, info) => {
  await ownPage(page);
  const assetRequests: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/favorites/')) assetRequests.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  const items = await showPictures(page, info, 'favpic', (a) => [{ favoriteId: `fav-${a}`, variant: null }]);
  await expect(items.first().getByRole('button', { name: '图片' }).locator('canvas')).toHaveCount(1, { timeout: 15_000 });
  // The check comes before the bytes, and the bytes are confirmed once more when they are in.
  expect(assetRequests.map((r) => r.split(' ')[0])).toEqual(['HEAD', 'GET', 'HEAD']);
  expect(await viewFiles(page)).toHaveLength(1);

  await setNetwork(page, context, false);
  try {
    await expect(items.first().getByText(ENDED)).toBeVisible();
    await expect(items.first().locator('canvas')).toHaveCount(0);
    await expect.poll(() => viewFiles(page)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __liveObjectUrls: Set<string> }).__liveObjectUrls.size)).toBe(0);
  } finally {
    await setNetwork(page, context, true);
  }
  // The network coming back does not revive the view.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  await expect(items.first().getByText(ENDED)).toBeVisible();
});

test('every wrong asset answer ends its view while a right one beside it shows', async ({ page }, info) => {
  await ownPage(page);
  const variants = ['no-marker', 'marker-zero', 'short', 'long', 'no-length', 'redirect'];
  const items = await showPictures(page, info, 'favbad', (a) => [{ favoriteId: `ok-${a}`, variant: null }, ...variants.map((v) => ({ favoriteId: `${v}-${a}`, variant: v }))]);
  await expect(items).toHaveCount(variants.length + 1);
  await expect(items.first().getByRole('button', { name: '图片' }).locator('canvas')).toHaveCount(1, { timeout: 15_000 });
  for (const [i, v] of variants.entries()) {
    await expect(items.nth(i + 1).getByText(ENDED), v).toBeVisible({ timeout: 15_000 });
  }
  // Nothing of the refused ones stays on the device.
  await expect.poll(() => viewFiles(page)).toHaveLength(1);
});
