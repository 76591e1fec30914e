import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { singleConversationId } from '../src/core/chat/models/conversation-id.ts';
import { befriend, createAccount, testHook, type TestAccount } from './support/accounts.ts';
import { sendMessageAs } from './support/checks.ts';
import { apiAs, goInApp } from './support/peer-talk.ts';
import { drawnPng } from './support/pictures.ts';
import { e2ePorts } from './support/ports.ts';
import { openAccount, signIn } from './support/session.ts';

// A favorite's picture on the favorites page: it shows only after the
// server confirmed it, is dropped from the device when the network goes, and
// every way the asset answer can be wrong ends the view.
const api = `http://127.0.0.1:${e2ePorts().http}`;
const ENDED = '内容暂不可查看，请返回后联网重试';

/**
 * The page's connectivity as the test says it is (a loopback-only machine
 * reads as offline to the browser), and the object URLs it makes and lets go
 * of, both from before its first script.
 */
async function ownPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __online: boolean; __liveObjectUrls: Set<string> };
    w.__online = true;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => w.__online });
    const live = new Set<string>();
    w.__liveObjectUrls = live;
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

/** Every file the favorite views hold in the page's private file system now. */
const viewFiles = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string, inViews: boolean): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        const p = `${path}/${name}`;
        if (handle.kind === 'file') {
          if (inViews) out.push(p);
        } else await walk(handle as FileSystemDirectoryHandle, p, inViews || name === 'tavrin-favorite-views');
      }
    };
    await walk(await navigator.storage.getDirectory(), '', false);
    return out;
  });

/** A picture the peer sent to `owner`, saved by `owner` as a favorite; answers its id. */
async function savedPicture(page: Page, request: APIRequestContext, owner: TestAccount, peer: TestAccount): Promise<string> {
  const { token } = (await testHook(request, '/__test/token', { account: peer.account })) as { token: string };
  const conversationId = singleConversationId(owner.userId, peer.userId);
  const png = await drawnPng(page, 160, 120, false);
  const uploaded = await request.post(`${api}/api/file/upload?fileKind=IMAGE&conversationId=${conversationId}`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file: { name: 'saved.png', mimeType: 'image/png', buffer: png } },
  });
  const fileId = ((await uploaded.json()) as { data: { fileId: string } }).data.fileId;
  const content = JSON.stringify({ fileId, name: 'saved.png', size: png.length, mime: 'image/png', width: 160, height: 120 });
  const { serverMsgId } = await sendMessageAs(request, peer.account, { type: 'IMAGE', toType: 'SINGLE', toId: owner.userId, content });
  const made = await apiAs<{ favoriteId: string }>(request, owner.account, 'POST', '/api/favorites', {
    sourceConversationId: conversationId,
    serverMsgIds: [serverMsgId],
    clientRequestId: crypto.randomUUID(),
    tagIds: [],
  });
  return made.favoriteId;
}

/** A signed-in owner of one saved picture, on the app's home. */
async function ownerOfPicture(page: Page, request: APIRequestContext): Promise<{ favoriteId: string; owner: TestAccount }> {
  const [owner, peer] = [await createAccount(request, '收藏者'), await createAccount(request, '发图者')];
  await befriend(request, owner, peer);
  await ownPage(page);
  await signIn(page, owner);
  return { favoriteId: await savedPicture(page, request, owner, peer), owner };
}

async function openFavorites(page: Page): Promise<void> {
  if (new URL(page.url()).pathname !== '/') await goInApp(page, '/');
  await openAccount(page);
  await page.getByRole('button', { name: /^收藏 / }).click();
  await expect(page.getByRole('region', { name: '收藏' })).toBeVisible();
}

// A single picture shows on its card, through its own right.
const shown = (page: Page) => page.getByRole('list', { name: '收藏列表' }).getByRole('article');
const picture = (page: Page) => shown(page).getByRole('button', { name: '图片' }).locator('canvas');

test('a favorite picture shows after the server confirms it and opens in the preview; going offline ends the view, deletes its file and leaves no object URL', async ({ page, context, request }) => {
  test.setTimeout(90_000);
  const { favoriteId } = await ownerOfPicture(page, request);
  const assetRequests: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith(`/api/favorites/${favoriteId}/items/`)) assetRequests.push(r.method());
  });
  await openFavorites(page);
  await expect(picture(page)).toHaveCount(1, { timeout: 15_000 });
  // The check comes before the bytes, and the bytes are confirmed once more when they are in.
  expect(assetRequests.slice(0, 3)).toEqual(['HEAD', 'GET', 'HEAD']);
  await expect.poll(() => viewFiles(page)).toHaveLength(1);

  // The preview is a page over the list; its picture comes through the same right, which outlives the list it may replace.
  await shown(page).getByRole('button', { name: '图片' }).click();
  const preview = page.getByRole('dialog', { name: '图片预览' });
  await expect.poll(() => preview.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth), { timeout: 15_000 }).toBe(160);
  const liveUrls = () => page.evaluate(() => (window as unknown as { __liveObjectUrls: Set<string> }).__liveObjectUrls.size);
  expect(await liveUrls()).toBe(1);

  await setNetwork(page, context, false);
  try {
    await expect(page.getByText(ENDED)).toBeVisible({ timeout: 10_000 });
    await expect(preview).toHaveCount(0);
    await expect.poll(() => viewFiles(page)).toEqual([]);
    expect(await liveUrls()).toBe(0);
  } finally {
    await setNetwork(page, context, true);
  }
});

test('every wrong asset answer ends the view of the picture, and a right one shows it again', async ({ page, request }) => {
  test.setTimeout(120_000);
  const { favoriteId } = await ownerOfPicture(page, request);
  await openFavorites(page);
  await expect(picture(page)).toHaveCount(1, { timeout: 15_000 });
  for (const variant of ['no-marker', 'short', 'redirect', 'long', null]) {
    await testHook(request, '/__test/favorite-assets/variant', { favoriteId, variant });
    // A fresh start of the app comes back to the favorites with a new view, which meets the next answer.
    await page.reload();
    await expect(page.getByRole('region', { name: '收藏' })).toBeVisible({ timeout: 20_000 });
    if (variant === null) await expect(picture(page)).toHaveCount(1, { timeout: 15_000 });
    else await expect(shown(page).getByText(ENDED), variant).toBeVisible({ timeout: 15_000 });
  }
  // Nothing of the refused answers stays on the device: only the picture shown now.
  await expect.poll(() => viewFiles(page)).toHaveLength(1);
});

test("a second tab's favorite view leaves the first tab's open picture alone; a tab's files go once the tab is closed and another starts", async ({ page, context, request }) => {
  test.setTimeout(120_000);
  const { favoriteId, owner } = await ownerOfPicture(page, request);
  await openFavorites(page);
  await expect(picture(page)).toHaveCount(1, { timeout: 15_000 });
  await expect.poll(() => viewFiles(page)).toHaveLength(1);
  const [firstFile] = await viewFiles(page);

  // The other tabs view the same favorite through the same right and folders, over a session of their own: the
  // first tab holds the stored session, which one instance keeps for one tab.
  const listed = await apiAs<{ items: { favoriteId: string; items: { serverMsgId: string; content: string; assets: Record<string, string> }[] }[] }>(
    request,
    owner.account,
    'GET',
    '/api/favorites',
  );
  const item = listed.items.find((e) => e.favoriteId === favoriteId)!.items[0]!;
  const { token } = (await testHook(request, '/__test/token', { account: owner.account })) as { token: string };
  const openTab = async (): Promise<Page> => {
    const tab = await context.newPage();
    await tab.goto('/__harness/');
    await tab.waitForFunction(() => window.__harness !== undefined);
    await tab.evaluate(
      async ({ api, token, favoriteId, item }) => {
        const h = window.__harness;
        h.installBrowserPlatform();
        const loader = (await h.favoriteMedia()).favoriteLoader({
          baseUrl: api,
          token,
          favoriteId,
          fixture: { favoriteId, state: 'AVAILABLE', serverMsgId: item.serverMsgId, msgType: 'image', content: JSON.parse(item.content) as Record<string, unknown>, assets: item.assets },
        });
        await loader.load();
      },
      { api, token, favoriteId, item },
    );
    return tab;
  };

  const second = await openTab();
  await expect.poll(() => viewFiles(page)).toHaveLength(2);
  expect(await viewFiles(page)).toContain(firstFile);
  const [secondFile] = (await viewFiles(page)).filter((f) => f !== firstFile);
  await expect(picture(page)).toHaveCount(1);

  await page.close();
  const third = await openTab();
  await expect.poll(() => viewFiles(third)).toHaveLength(2);
  const left = await viewFiles(third);
  expect(left).not.toContain(firstFile);
  expect(left).toContain(secondFile);
  await second.close();
});
