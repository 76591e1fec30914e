/*
 * Exercises registration and sign-in behind a click captcha, in a real page against the local
 * server. Each test counts the register or login requests the page makes, which shows that nothing
 * is sent before the captcha is passed. The answer to a challenge comes from a test hook on the
 * server, and its points are scaled to the picture's size on screen before they are tapped. Both
 * the request counter and the challenge waiter must be set up before the click that causes the
 * traffic.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { createAccount, testHook } from './support/accounts.ts';
import { e2ePorts } from './support/ports.ts';
import { expectSignedInHome, signOut } from './support/session.ts';

const { http: port } = e2ePorts();
const hooks = `http://127.0.0.1:${port}`;

interface Point {
  x: number;
  y: number;
}

/** Calls of one API path the page made, counted from the first request on. */
function countRequests(page: Page, path: string, method = 'POST'): { count: () => number; bodies: () => unknown[] } {
  const seen: unknown[] = [];
  page.on('request', (r) => {
    // The pathname is compared whole, so a query string makes no difference and longer paths do
    // not count. Requests made before countRequests was called are missed.
    if (r.method() === method && new URL(r.url()).pathname === path) seen.push(r.postDataJSON());
  });
  return { count: () => seen.length, bodies: () => seen };
}

/** The challenge the dialog is about to show, and where the server drew its targets. */
function nextChallenge(page: Page): () => Promise<{ width: number; points: Point[] }> {
  // The wait starts when nextChallenge is called, not when the returned function is awaited. Call
  // it before the click that opens the dialog, or the response may already have gone by. Each call
  // covers one challenge; a refreshed one needs a new call.
  const response = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/captcha/challenge');
  return async () => {
    const { data } = (await (await response).json()) as { data: { captchaId: string; payload: { width: number } } };
    const answer = await page.request.get(`${hooks}/__test/captcha/${data.captchaId}`);
    return { width: data.payload.width, points: ((await answer.json()) as { data: Point[] }).data };
  };
}

/** Taps the points on the shown picture: a finger on the phone, the mouse on the desktop. */
async function tapPicture(page: Page, info: TestInfo, width: number, points: Point[]): Promise<void> {
  const picture = page.getByTestId('captcha-picture');
  // The picture has to be visible first, because boundingBox gives null for an element that is
  // not.
  await expect(picture.getByRole('img', { name: '验证码图片' })).toBeVisible();
  const box = (await picture.boundingBox())!;
  // Points are in the picture's own pixels. If a 300-pixel picture is shown 150 wide, the scale is
  // 0.5, and a point at x = 100 is tapped 50 pixels from the left edge. The same factor serves y,
  // so the picture must keep its proportions.
  const scale = box.width / width;
  // The taps run one after another, as their order is part of the answer.
  for (const p of points) {
    const [x, y] = [box.x + p.x * scale, box.y + p.y * scale];
    if (info.project.name === 'phone') await page.touchscreen.tap(x, y);
    else await page.mouse.click(x, y);
  }
}

const dialog = (page: Page) => page.getByRole('dialog', { name: '安全验证' });

let serial = 0;
/**
 * Process id, time and serial keep names apart between workers and within one. The cut holds the
 * form's limit of 32 characters; even a seven-digit process id leaves 11 characters for the
 * serial.
 */
const newAccount = () => `reg_${process.pid}_${Date.now().toString(36)}_${serial++}`.slice(0, 32);

test('a new account registers through the captcha, lands home, signs out and signs in again', async ({ page }, info) => {
  const account = newAccount();
  const password = 'Pass-w0rd!';
  const registrations = countRequests(page, '/api/auth/register');
  await page.goto('/');
  await page.getByRole('button', { name: '立即注册' }).click();
  await expect(page).toHaveURL(/\/register$/);

  // The spaces around the account are deliberate: the request checked at the end must carry the
  // trimmed name.
  await page.getByPlaceholder('4-32 位字母 / 数字 / _ . -').fill(` ${account} `);
  await page.getByPlaceholder('6-64 位，建议含大小写与符号').fill(password);
  await page.getByPlaceholder('1-16 字，用于聊天 / 通讯录展示').fill('新朋友');
  let challenge = nextChallenge(page);
  await page.getByRole('button', { name: '注册并登录' }).click();
  await expect(dialog(page)).toBeVisible();

  // The wrong order first: the refusal shows, and a new challenge takes the old one's place.
  const first = await challenge();
  // Armed again before the wrong taps, since the refusal itself makes the dialog fetch the next
  // challenge.
  challenge = nextChallenge(page);
  // The points are copied because reverse changes an array in place.
  await tapPicture(page, info, first.width, [...first.points].reverse());
  await expect(dialog(page).getByRole('alert')).toHaveText('验证失败，请按顺序点击');
  const second = await challenge();
  expect(registrations.count()).toBe(0);

  await tapPicture(page, info, second.width, second.points);
  await expect(page).toHaveURL(/\/$/);
  await expectSignedInHome(page, '新朋友');
  // The list must have exactly one entry, so a second registration request would fail here too.
  // The ticket's value is unknown to the test; only its type is checked.
  expect(registrations.bodies()).toEqual([expect.objectContaining({ account, password, nickname: '新朋友', captchaTicket: expect.any(String) })]);

  await signOut(page);
  await page.getByPlaceholder('请输入账号').fill(account);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/$/);
  await expectSignedInHome(page, '新朋友');
});

test('Escape and the browser’s Back close the captcha without sending anything, and leave the page in place', async ({ page }) => {
  const registrations = countRequests(page, '/api/auth/register');
  await page.goto('/login');
  await page.getByRole('button', { name: '立即注册' }).click();
  await page.getByPlaceholder('4-32 位字母 / 数字 / _ . -').fill(newAccount());
  await page.getByPlaceholder('6-64 位，建议含大小写与符号').fill('Pass-w0rd!');
  await page.getByPlaceholder('1-16 字，用于聊天 / 通讯录展示').fill('新朋友');

  await page.getByRole('button', { name: '注册并登录' }).click();
  await expect(dialog(page).getByTestId('captcha-picture')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toBeHidden();

  await page.getByRole('button', { name: '注册并登录' }).click();
  await expect(dialog(page).getByTestId('captcha-picture')).toBeVisible();
  // Going back must use up only the history step of the dialog, so the address stays at /register.
  await page.goBack();
  await expect(dialog(page)).toBeHidden();
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(registrations.count()).toBe(0);

  // The history is as it was: the back arrow still returns to the sign-in page.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test.describe('with the sign-in captcha required', () => {
  // The requirement holds only for this test's own page origin, so the tests beside it sign in as usual.
  const originOf = (info: TestInfo) => `http://login-captcha-${info.project.name}.localhost:${port}`;

  test.beforeEach(async ({ request }, info) => {
    await testHook(request, '/__test/login-captcha', { required: true, origin: originOf(info) });
  });
  // Runs after a failed test as well, so the requirement does not outlive it.
  test.afterEach(async ({ request }, info) => {
    await testHook(request, '/__test/login-captcha', { required: false, origin: originOf(info) });
  });

  test('the dialog comes before any sign-in request; closing it sends nothing; passing it signs in', async ({ page, request }, info) => {
    const user = await createAccount(request, '验证用户');
    const logins = countRequests(page, '/api/auth/login');
    // The full address is needed, as a bare '/' would open the configured base address, for which
    // the requirement was not set.
    await page.goto(`${originOf(info)}/`);
    await page.getByPlaceholder('请输入账号').fill(user.account);
    await page.getByPlaceholder('请输入密码').fill(user.password);

    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(dialog(page).getByTestId('captcha-picture')).toBeVisible();
    await dialog(page).getByRole('button', { name: '关闭' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(logins.count()).toBe(0);

    // Armed only after the first dialog has closed; its challenge was already answered, so this
    // wait catches the one for the second dialog.
    const challenge = nextChallenge(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(dialog(page)).toBeVisible();
    expect(logins.count()).toBe(0);
    const { width, points } = await challenge();
    await tapPicture(page, info, width, points);
    await expect(page).toHaveURL(/\/$/);
    await expectSignedInHome(page, '验证用户');
    expect(logins.bodies()).toEqual([expect.objectContaining({ account: user.account, captchaTicket: expect.any(String) })]);
  });
});
