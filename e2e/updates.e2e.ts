/*
 * Drives the update screens in a real browser against mirrors whose answers are scripted through
 * the server's test hooks. Tests that publish a release first take a channel from mirrorChannel,
 * before sign-in, so that even the app's earliest manifest request carries the channel's name.
 * That name ties three things together: the settings published, the answers the page gets and the
 * log of requests read back at the end. What the user sees is checked in the page, while mirror
 * order, resumed ranges and retry timing are checked in that log.
 */
import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createAccount, testHook } from './support/accounts.ts';
import { CANDIDATE_PORTS } from './support/candidates.ts';
import { goInApp } from './support/peer-talk.ts';
import { signIn } from './support/session.ts';

/**
 * Resolved against this module's URL, so the result does not depend on the folder the run was
 * started from.
 */
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
const SIZE = 2 * 1024 * 1024;
/**
 * Tested against the whole URL and anchored at its end, so an address with a query string after
 * the file name would not match.
 */
const MIRROR_PATHS = /\/m\/latest\.json$|\.apk$/;

interface MirrorRequest {
  readonly port: number;
  readonly path: string;
  /**
   * Null when the request asked for the whole file; a resumed download names its first wanted byte
   * here.
   */
  readonly range: string | null;
  readonly ifRange: string | null;
  /**
   * Milliseconds on the same scale as Date.now(), which the forced-update test subtracts from it.
   */
  readonly at: number;
}

/**
 * Gives this page's mirror requests a channel of their own, so what the test
 * publishes no other test sees. `hold` may keep a request back until the test
 * lets it go, to look at a state that would otherwise pass too fast.
 */
async function mirrorChannel(page: Page, request: APIRequestContext, name: string, hold?: (route: Route) => Promise<void> | void) {
  // The time and random part keep a repeated run of the same test off the settings and request log
  // of the earlier one.
  const channel = `${name}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  await page.context().route(MIRROR_PATHS, async (route) => {
    // Awaited before the request is continued, so the mirror neither sees nor logs a request that
    // is still held back.
    await hold?.(route);
    // The headers given here replace the whole set, so the request's own are copied in first;
    // without them Range and If-Range would never reach the mirror.
    await route.continue({ headers: { ...route.request().headers(), 'x-test-update-channel': channel } });
  });
  return {
    // A later call may name only what changes: the tests send releaseCut or ports alone and still
    // expect the release published before.
    publish: (settings: Record<string, unknown>) => testHook(request, '/__test/update', { channel, ...settings }),
    requests: async () => ((await testHook(request, '/__test/update/requests', { channel })) as { requests: MirrorRequest[] }).requests,
  };
}

/** A promise and the function that settles it. */
function gate(): { open: () => void; passed: Promise<void> } {
  // The Promise constructor runs its callback at once, so `open` is already the real resolver when
  // it is returned.
  let open = () => {};
  const passed = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, passed };
}

test('the check page says a client of this build is up to date, and its back leaves it', async ({ page, request }, info) => {
  const user = await createAccount(request, '更新用户');
  await signIn(page, user);
  // The phone's 关于 entry names the version the check reads as installed (the desktop's names the app).
  if (info.project.name === 'phone') await expect(page.getByRole('button', { name: /^关于/ })).toContainText(`V${version}`);
  await goInApp(page, '/profile/check-update');
  const region = page.getByRole('region', { name: '检查更新' });
  await expect(region.getByText(`当前版本: V${version}`)).toBeVisible();
  await expect(region.getByText('已是最新版本')).toBeVisible();
  await region.getByRole('button', { name: '重新检查' }).click();
  await expect(region.getByText('已是最新版本')).toBeVisible();
  await region.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/$/);
});

test('past a mirror that is down and one answering 404, an update downloads through a cut and becomes installable', async ({ page, request }, info) => {
  const manifestGate = gate();
  let holding = false;
  const mirror = await mirrorChannel(page, request, `${info.project.name}-check`, async (route) => {
    const url = route.request().url();
    // Only the third candidate's manifest waits. The first two are set to fail, so holding this
    // one keeps the check unfinished while the page is looked at.
    if (holding && url.endsWith('latest.json') && url.includes(`:${CANDIDATE_PORTS[2]}/`)) await manifestGate.passed;
  });
  const user = await createAccount(request, '更新用户');
  await signIn(page, user);
  await goInApp(page, '/profile/check-update');
  const region = page.getByRole('region', { name: '检查更新' });
  // Lets the check made on opening the page finish while nothing is published, so that the next
  // one is the check that finds the update.
  await expect(region.getByText('已是最新版本')).toBeVisible();

  // The cut falls at trunc(2097152 * 0.4) = 838860 bytes, which the page rounds to 40% and 0.8 MB
  // of 2.0 MB.
  await mirror.publish({
    versionName: '9.0.0',
    sizeBytes: SIZE,
    cutAtBytes: Math.trunc(SIZE * 0.4),
    holdCut: true,
    ports: { [CANDIDATE_PORTS[0]]: 'down', [CANDIDATE_PORTS[1]]: 'missing' },
  });
  // Set before the click, or the new manifest request could slip through unheld.
  holding = true;
  await region.getByRole('button', { name: '重新检查' }).click();
  await expect(region.getByText('正在检查更新...')).toBeVisible();
  manifestGate.open();
  // The first 40 % arrived; the mirror cuts the connection only once the page has shown them.
  await expect(region.getByText('正在下载 V9.0.0')).toBeVisible();
  await expect(region.getByText('40%  (0.8 MB / 2.0 MB)')).toBeVisible();
  await mirror.publish({ releaseCut: true });
  await expect(region.getByText('V9.0.0 已就绪')).toBeVisible();
  await expect(region.getByRole('button', { name: '立即安装' })).toBeVisible();

  const seen = await mirror.requests();
  const manifests = seen.filter((r) => r.path === '/m/latest.json');
  // The log also holds the requests of the check made on opening, so only the last three are
  // compared; their order shows the candidates being tried one after another.
  expect(manifests.slice(-3).map((r) => r.port)).toEqual([CANDIDATE_PORTS[0], CANDIDATE_PORTS[1], CANDIDATE_PORTS[2]]);
  const resumed = seen.filter((r) => r.path.endsWith('.apk') && r.range !== null);
  expect(resumed).toHaveLength(1);
  // Byte positions count from zero: with 838860 bytes received, the next one wanted is number
  // 838860.
  expect(resumed[0]).toMatchObject({ port: CANDIDATE_PORTS[2], range: `bytes=${Math.trunc(SIZE * 0.4)}-` });
  // A quoted strong ETag. With If-Range the mirror sends the remainder only if the file is still
  // the same, and the whole file otherwise.
  expect(resumed[0]!.ifRange).toMatch(/^"[0-9a-f]+"$/);
});

test('a damaged package is refused and deleted, and with every mirror down the check fails and can be tried again', async ({ page, request }, info) => {
  const mirror = await mirrorChannel(page, request, `${info.project.name}-fail`);
  const user = await createAccount(request, '更新用户');
  await mirror.publish({ versionName: '9.0.1', sizeBytes: SIZE, corrupt: true });
  await signIn(page, user);
  await goInApp(page, '/profile/check-update');
  const region = page.getByRole('region', { name: '检查更新' });
  await expect(region.getByRole('alert')).toHaveText('下载失败，安装包校验失败，已删除');

  // The package is made good in the same call, so the mirrors being down is the only cause left
  // for a failure.
  await mirror.publish({ corrupt: false, ports: Object.fromEntries(CANDIDATE_PORTS.map((p) => [p, 'down'])) });
  await region.getByRole('button', { name: '重新检查' }).click();
  await expect(region.getByRole('alert')).toHaveText('检查更新失败,请稍后重试');
  await expect(region.getByText('已是最新版本')).toBeHidden();

  // The empty map has to replace the earlier one; merged into it, it would leave every mirror
  // down.
  await mirror.publish({ ports: {} });
  await region.getByRole('button', { name: '重新检查' }).click();
  await expect(region.getByText('V9.0.1 已就绪')).toBeVisible();
});

test('the forced update comes 3 s after the shell, runs three times at 0, +10 s and +30 s, holds back, and lets the user into the old version', async ({
  page,
  request,
}, info) => {
  // The pauses of 3, 10 and 30 s alone exceed Playwright's default limit of 30 s for a test.
  test.setTimeout(150_000);
  const mirror = await mirrorChannel(page, request, `${info.project.name}-forced`);
  // Every run fetches the whole package and refuses it on its digest, so the page goes through all three.
  await mirror.publish({ versionName: '9.2.0', sizeBytes: SIZE, corrupt: true });
  const user = await createAccount(request, '更新用户');
  // Signed in by hand: the page may come over home before a helper's further clicks.
  await page.goto('/');
  await page.getByPlaceholder('请输入账号').fill(user.account);
  await page.getByPlaceholder('请输入密码').fill(user.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const shell = page.getByRole('tab', { name: '我的' }).or(page.getByRole('navigation', { name: '主导航' })).first();
  await expect(shell).toBeVisible();
  const shellShown = Date.now();
  const forced = page.getByRole('dialog', { name: '版本更新' });
  await expect(forced.getByText('正在更新到 9.2.0')).toBeVisible({ timeout: 20_000 });
  await expect(forced.getByText('首次更新可能耗时几分钟,请保持网络连接')).toBeVisible();
  await expect(forced.getByText('网络不稳,正在第 2/3 次重试…')).toBeVisible();

  // The system back leaves the page where it is.
  const before = page.url();
  await page.goBack();
  await expect(forced).toBeVisible();
  expect(page.url()).toBe(before);

  await expect(forced.getByText('网络不稳,正在第 3/3 次重试…')).toBeVisible({ timeout: 30_000 });
  // Leaves room for the 30 s pause before the last run as well as for its download.
  await expect(forced.getByRole('heading', { name: '更新失败' })).toBeVisible({ timeout: 60_000 });
  await expect(forced.getByRole('alert')).toHaveText('下载失败，安装包校验失败，已删除');

  const seen = await mirror.requests();
  const manifest = seen.find((r) => r.path === '/m/latest.json')!;
  // The shell was seen a moment after it started: its check comes a little less than 3 s after that.
  expect(manifest.at - shellShown).toBeGreaterThanOrEqual(1_500);
  const runs = seen.filter((r) => r.path.endsWith('.apk')).map((r) => r.at);
  // Each run may ask for the package just once; a resumed or repeated request within a run would
  // raise this count.
  expect(runs).toHaveLength(3);
  expect(runs[1]! - runs[0]!).toBeGreaterThanOrEqual(10_000);
  // Gaps run from start to start, so they include the previous download. The upper bound shows
  // that the second run does not wait the 30 s meant for the third.
  expect(runs[1]! - runs[0]!).toBeLessThan(25_000);
  expect(runs[2]! - runs[1]!).toBeGreaterThanOrEqual(30_000);

  // Going back does not dismiss the failed state either; the button is what leads out.
  await page.goBack();
  await expect(forced.getByRole('button', { name: '继续进入旧版' })).toBeVisible();
  await forced.getByRole('button', { name: '继续进入旧版' }).click();
  await expect(forced).toBeHidden();
  await expect(shell).toBeVisible();
});
