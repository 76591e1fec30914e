import { inflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';

const BRAND = [0x4f, 0x46, 0xe5];
const WHITE = [0xff, 0xff, 0xff];

/** The colour of the page at one point, from a 1×1 screenshot. */
async function colourAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, animations: 'allow' });
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The first pixel of the first row reads the same under every filter: it has no neighbours.
  return [...inflateSync(Buffer.concat(chunks)).subarray(1, 4)];
}

test('the launch screen is the first thing painted and stays until the app shows a page, with every endpoint 3 s slow', async ({ page, context }) => {
  await context.route(/\/api\//, async (route) => {
    await new Promise((r) => setTimeout(r, 3000));
    await route.continue().catch(() => {});
  });
  // Every change of the document: was there anything to show, and was it the app's own start-up page?
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __shown: string[] }).__shown = seen;
    new MutationObserver(() => {
      const launch = document.getElementById('launch') !== null;
      const root = document.getElementById('root');
      const page = root?.querySelector('main')?.getAttribute('aria-label') ?? (root && root.childElementCount > 0 ? 'other' : null);
      const state = launch ? 'launch' : (page ?? 'nothing');
      if (seen.at(-1) !== state) seen.push(state);
    }).observe(document, { childList: true, subtree: true });
  });

  const started = Date.now();
  await page.goto('/', { waitUntil: 'commit' });
  // Until the new document's first frame is out there is nothing to capture: the first frame that is must be the brand.
  let first: number[] | null = null;
  await expect
    .poll(async () => {
      first = await colourAt(page, 2, 2).catch((e: unknown) => {
        if (e instanceof Error && e.message.includes('Unable to capture screenshot')) return null;
        throw e;
      });
      return first !== null;
    })
    .toBe(true);
  expect(first).toEqual(BRAND);
  await expect(page.getByRole('status', { name: '启动中' })).toBeVisible();
  expect(await page.locator('#root').innerHTML()).toBe('');

  // Sampled until the sign-in form shows; before it, the brand colour only.
  const form = page.getByPlaceholder('请输入账号');
  const samples: number[][] = [];
  while (!(await form.isVisible())) {
    expect(Date.now() - started, 'the sign-in page never came').toBeLessThan(15_000);
    samples.push(await colourAt(page, 2, 2));
  }
  expect(Date.now() - started).toBeGreaterThan(2500);
  expect(samples.length).toBeGreaterThan(3);
  expect(samples.filter((c) => c.join() === WHITE.join())).toEqual([]);
  const beforeForm = samples.slice(0, -1);
  expect(beforeForm.filter((c) => c.join() !== BRAND.join())).toEqual([]);

  // The app's start-up page took the launch screen's place in one step, with no empty document between.
  // (Before the body is parsed there is no launch screen yet, but the page is already in the brand colour.)
  const shown = await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
  while (shown[0] === 'nothing') shown.shift();
  expect(shown[0]).toBe('launch');
  expect(shown, shown.join(' -> ')).not.toContain('nothing');
});

test('after the first visit the app opens offline from the service worker, at the sign-in page', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
  // Registered when the page is idle; controlling this page once the shell is cached.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });

  await context.setOffline(true);
  try {
    const document = page.waitForResponse((r) => r.request().resourceType() === 'document');
    await page.goto('/register');
    expect((await document).fromServiceWorker()).toBe(true);
    // Signed out, the redirect leads to the sign-in page once start-up has given up on the
    // endpoints (its probe is capped at 6.5 s); the pages work without the server.
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveURL(/\/login$/);
    await page.getByRole('button', { name: '立即注册' }).click();
    await expect(page.getByRole('button', { name: '注册并登录' })).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});

test('the page links its icons and manifest, and the server sends them', async ({ page, request }) => {
  await page.goto('/');
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await request.get(manifestHref!);
  expect(manifest.headers()['cache-control']).toBe('no-cache');
  const body = (await manifest.json()) as { display: string; theme_color: string; icons: { src: string; sizes: string }[] };
  expect([body.display, body.theme_color]).toEqual(['standalone', '#4F46E5']);
  expect(body.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const src of [...body.icons.map((i) => i.src), '/favicon.svg']) {
    const res = await request.get(src);
    expect(res.status(), src).toBe(200);
  }
});

test('the built client writes debug lines only when asked to, by ?debug=1', async ({ page }) => {
  const debug: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'debug') debug.push(m.text());
  });
  await page.goto('/');
  await page.getByPlaceholder('请输入账号').fill('nobody');
  await page.getByPlaceholder('请输入密码').fill('wrong');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  expect(debug).toEqual([]);

  await page.goto('/?debug=1');
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
  await expect.poll(() => debug.some((l) => l.startsWith('[EndpointSelector] '))).toBe(true);
});
