import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { makePng } from '../src/platform/image-cache/testing/png.ts';
import { createAccount, testHook } from './support/accounts.ts';
import { CANDIDATE_PORTS } from './support/candidates.ts';
import { e2ePorts } from './support/ports.ts';

// Network image views on the harness page against the local server's avatar
// route. Each test runs on an origin of its own (a name under .localhost), so
// its OPFS files and picture index are its own; the pictures come from another
// origin (127.0.0.1), as a real server's do, so every request carries the
// page's origin and the faults and request counts of one test are its own.
const { http: port } = e2ePorts();
const hooks = `http://127.0.0.1:${port}`;
const ALL_PORTS = [port, ...CANDIDATE_PORTS];

function originOf(info: TestInfo): string {
  const slug = `img-${info.project.name}-${info.repeatEachIndex}-${info.title}`.toLowerCase().replace(/[^a-z0-9]+/g, '-').slice(0, 40).replace(/^-+|-+$/g, '');
  return `http://${slug}.localhost:${port}`;
}

/** Uploads a fresh picture as a new account's avatar and answers its path on the server. */
async function uploadAvatar(page: Page): Promise<string> {
  const created = await createAccount(page.request);
  const { token } = (await testHook(page.request, '/__test/token', { account: created.account })) as { token: string };
  const res = await page.request.post(`${hooks}/api/user/avatar`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file: { name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(makePng(300, 200)) } },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { data: { avatarUrl: string } }).data.avatarUrl;
}

async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/__harness/`);
  await page.waitForFunction(() => window.__harness !== undefined);
}

type ImageAsk = { url: string; cacheKey: string; alt: string; size?: number };

async function show(page: Page, asks: ImageAsk[]): Promise<void> {
  await page.evaluate(async (s) => (await window.__harness.images()).show(s), asks);
}

async function onDisk(page: Page) {
  return page.evaluate(async () => (await window.__harness.images()).onDisk());
}

async function requestsFor(page: Page, origin: string, path: string): Promise<number> {
  const res = await page.request.get(`${hooks}/__test/request-counts`, { params: { path, origin } });
  return ((await res.json()) as { data: { count: number } }).data.count;
}

/** Every listener misbehaves for this page's requests of `path`; a null fault clears this page's faults. */
async function faultEverywhere(page: Page, origin: string, path: string, fault: unknown): Promise<void> {
  for (const p of ALL_PORTS) await testHook(page.request, '/__test/endpoints/fault', { port: p, origin, path, fault });
}

test.describe('network image', () => {
  test('a picture shown once shows again after a reload with the server refusing it, also under a new address', async ({ page }, info) => {
    const origin = originOf(info);
    const avatar = await uploadAvatar(page);
    const key = `avatar_${avatar.split('/').pop()}`;
    await openHarness(page, origin);
    await show(page, [{ url: hooks + avatar, cacheKey: key, alt: '头像' }]);
    await expect(page.getByRole('img', { name: '头像' })).toBeVisible();
    // Decoded at 3 × 48 for a covered square, proportions kept: never at the full 300 × 200.
    expect(await page.evaluate(async () => (await window.__harness.images()).canvasSize('头像'))).toEqual([216, 144]);
    expect(await requestsFor(page, origin, avatar)).toBe(1);

    const freshAddress = '/api/user/avatar/fresh-signed-address';
    await faultEverywhere(page, origin, avatar, { kind: 'reset' });
    await faultEverywhere(page, origin, freshAddress, { kind: 'reset' });
    try {
      await page.reload();
      await page.waitForFunction(() => window.__harness !== undefined);
      await show(page, [
        { url: hooks + avatar, cacheKey: key, alt: '头像' },
        { url: `http://127.0.0.1:${CANDIDATE_PORTS[1]}` + freshAddress, cacheKey: key, alt: '新地址的头像' },
      ]);
      await expect(page.getByRole('img', { name: '头像', exact: true })).toBeVisible();
      await expect(page.getByRole('img', { name: '新地址的头像' })).toBeVisible();
      expect(await requestsFor(page, origin, avatar)).toBe(1);
      expect(await requestsFor(page, origin, freshAddress)).toBe(0);
    } finally {
      await faultEverywhere(page, origin, avatar, null);
      await faultEverywhere(page, origin, freshAddress, null);
    }
  });

  test('an avatar shown once shows again after a reload with every endpoint refusing, without a request', async ({ page }, info) => {
    const origin = originOf(info);
    const avatar = await uploadAvatar(page);
    await openHarness(page, origin);
    const showAvatar = () =>
      page.evaluate(
        async ([base, url]) => (await window.__harness.images()).showAvatars(base!, [{ name: '爱丽丝', url: url! }]),
        [hooks, avatar],
      );
    const tile = page.getByRole('img', { name: '爱丽丝' });
    await showAvatar();
    // The initial on the gradient tile goes once the picture is drawn.
    await expect(tile).toHaveText('');
    expect(await requestsFor(page, origin, avatar)).toBe(1);

    await faultEverywhere(page, origin, avatar, { kind: 'reset' });
    try {
      await page.reload();
      await page.waitForFunction(() => window.__harness !== undefined);
      await showAvatar();
      await expect(tile).toHaveText('');
      expect(await requestsFor(page, origin, avatar)).toBe(1);
    } finally {
      await faultEverywhere(page, origin, avatar, null);
    }
  });

  test('views of one key make one request', async ({ page }, info) => {
    const origin = originOf(info);
    const avatar = await uploadAvatar(page);
    await openHarness(page, origin);
    const url = hooks + avatar;
    await show(page, [
      { url, cacheKey: 'avatar_shared', alt: '第一个' },
      { url, cacheKey: 'avatar_shared', alt: '第二个' },
      { url, cacheKey: 'avatar_shared', alt: '大的', size: 96 },
    ]);
    for (const name of ['第一个', '第二个', '大的']) await expect(page.getByRole('img', { name })).toBeVisible();
    expect(await requestsFor(page, origin, avatar)).toBe(1);
    const disk = await onDisk(page);
    expect(disk.entries).toEqual([{ key: 'avatar_shared', file: disk.files[0], url }]);
    expect(disk.files).toHaveLength(1);
  });

  for (const [what, fault] of [
    ['an HTML page', { kind: 'html', status: 200 }],
    // Sniffs as a GIF with a size, then breaks off: only decoding finds it out.
    ['a broken picture', { kind: 'raw', status: 200, contentType: 'image/gif', body: 'GIF89a\n\u0000\n\u0000 not really a picture' }],
  ] as const) {
    test(`${what} for a picture shows the error view and keeps nothing`, async ({ page }, info) => {
      const origin = originOf(info);
      const avatar = await uploadAvatar(page);
      await openHarness(page, origin);
      await faultEverywhere(page, origin, avatar, fault);
      try {
        await show(page, [{ url: hooks + avatar, cacheKey: 'avatar_bad', alt: '头像' }]);
        await expect(page.getByText('头像 载入失败')).toBeVisible();
        expect(await onDisk(page)).toEqual({ entries: [], files: [] });
      } finally {
        await faultEverywhere(page, origin, avatar, null);
      }
      // Nothing was remembered of the failure: a new view asks again and shows the picture.
      await page.reload();
      await page.waitForFunction(() => window.__harness !== undefined);
      await show(page, [{ url: hooks + avatar, cacheKey: 'avatar_bad', alt: '头像' }]);
      await expect(page.getByRole('img', { name: '头像' })).toBeVisible();
    });
  }

  test('a page closed in the middle of a download leaves the index and the files in agreement', async ({ page }, info) => {
    const origin = originOf(info);
    const avatar = await uploadAvatar(page);
    await openHarness(page, origin);
    await faultEverywhere(page, origin, avatar, { kind: 'hang' });
    try {
      await show(page, [{ url: hooks + avatar, cacheKey: 'avatar_cut', alt: '头像' }]);
      await expect(page.getByText('头像 载入中')).toBeVisible();
      await expect.poll(() => requestsFor(page, origin, avatar)).toBe(1);
      await page.reload();
      await page.waitForFunction(() => window.__harness !== undefined);
    } finally {
      await faultEverywhere(page, origin, avatar, null);
    }
    expect(await onDisk(page)).toEqual({ entries: [], files: [] });
    await show(page, [{ url: hooks + avatar, cacheKey: 'avatar_cut', alt: '头像' }]);
    await expect(page.getByRole('img', { name: '头像' })).toBeVisible();
    const disk = await onDisk(page);
    expect(disk.entries.map((e) => e.file)).toEqual(disk.files);
    expect(disk.files).toHaveLength(1);
  });
});
