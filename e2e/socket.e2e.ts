/*
 * Tests the client's socket from both ends: the page's debug log tells what the client did, and
 * the test server's hooks count, drop or kick its connections. Each test starts collecting the
 * log, signs in and waits for the first connection before it disturbs anything. The log array goes
 * on filling while the test runs, which is why connections are polled rather than read once.
 */
import { expect, test, type Page } from '@playwright/test';
import { createAccount, testHook, type TestAccount } from './support/accounts.ts';
import { collectDebugLines } from './support/debug-log.ts';

const CONNECTED = '[WS] => CONNECTED (first inbound frame received)';

/** The socket's log lines of the page, from its first script on. */
const socketLog = (page: Page): Promise<string[]> => collectDebugLines(page, (line) => line.startsWith('[WS] '));

const connections = (lines: string[]) => lines.filter((l) => l === CONNECTED).length;

/** Signs in through the page and hands back the access token the server issued. */
async function signIn(page: Page, user: TestAccount): Promise<string> {
  await page.goto('/');
  await page.getByPlaceholder('请输入账号').fill(user.account);
  await page.getByPlaceholder('请输入密码').fill(user.password);
  // Waiting starts before the click, without `await`, so that a quick answer cannot slip past.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const body = (await (await answer).json()) as { data: { accessToken: string } };
  await expect(page).toHaveURL(/\/$/);
  return body.data.accessToken;
}

async function openSockets(request: Parameters<typeof testHook>[0], user: TestAccount): Promise<number> {
  return ((await testHook(request, '/__test/socket/count', { account: user.account })) as { open: number }).open;
}

test('the socket connects after sign-in and comes back after the server drops it', async ({ page, request }) => {
  const user = await createAccount(request);
  const log = await socketLog(page);
  await signIn(page, user);
  await expect.poll(() => connections(log)).toBe(1);
  expect(await openSockets(request, user)).toBe(1);

  await testHook(request, '/__test/socket/drop', { account: user.account });
  await expect.poll(() => connections(log), { timeout: 10_000 }).toBe(2);
  // The count from the server shows that the new socket replaced the old one instead of joining
  // it.
  expect(await openSockets(request, user)).toBe(1);
  expect(log.some((l) => l.includes('=> CLOSED: done'))).toBe(true);
});

test('an expired token is refreshed exactly once, then the socket connects', async ({ page, request }) => {
  const user = await createAccount(request);
  const log = await socketLog(page);
  const refreshes: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/refresh')) refreshes.push(r.url());
  });
  // Counts requests under way: up on a start, down on a finish or failure. The listeners go on
  // before sign-in, so no end is counted without its start. Quiet means zero under way and no
  // change for over 500 ms.
  let inFlight = 0;
  let lastChange = Date.now();
  const track = (d: number) => () => {
    inFlight += d;
    lastChange = Date.now();
  };
  page.on('request', track(1));
  page.on('requestfinished', track(-1));
  page.on('requestfailed', track(-1));
  const token = await signIn(page, user);
  await expect.poll(() => connections(log)).toBe(1);
  // Home loads its badges and lists first; expired under one of those, the token is found out by REST, not by the socket.
  await expect.poll(() => inFlight === 0 && Date.now() - lastChange > 500, { timeout: 10_000 }).toBe(true);

  // Expired before the drop: the other way round, the client could reconnect while the token was
  // still good.
  await testHook(request, '/__test/expire-token', { token });
  await testHook(request, '/__test/socket/drop', { account: user.account });
  await expect.poll(() => connections(log), { timeout: 10_000 }).toBe(2);
  // The connection count went from 1 to 2 with a refused handshake in between, which logs no
  // CONNECTED line.
  expect(refreshes).toHaveLength(1);
  expect(log.some((l) => l.startsWith('[WS] handshake failed: closed with code 1008'))).toBe(true);
  // On an array, `toContain` asks for a whole line equal to this one, not for a part of a line.
  expect(log).toContain('[WS] refreshing token before WS reconnect');
  // Neither the address nor any frame in the log carries a token.
  for (const line of log) expect(line).not.toMatch(/token=[^&\s"']/);
  // Finds the token issued at sign-in anywhere in a line, even without `token=` before it.
  for (const line of log) expect(line).not.toContain(token);
});

test('a kick for a password reset lands on the sign-in page with its notice, and no reconnect follows', async ({
  page,
  request,
}) => {
  const user = await createAccount(request);
  const log = await socketLog(page);
  await signIn(page, user);
  await expect.poll(() => connections(log)).toBe(1);

  await testHook(request, '/__test/socket/kick', { account: user.account, reason: 'PASSWORD_RESET' });
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('密码已修改，请联系管理员')).toBeVisible();
  const attempts = log.filter((l) => l.startsWith('[WS] connecting to:')).length;
  // Proving an absence takes a while: longer than the first back-off step and its jitter (at most 3 s).
  for (let waited = 0; waited < 4000; waited += 250) {
    // Sampled every 250 ms, 16 times in all, so a socket that opens and stays is seen.
    expect(await openSockets(request, user)).toBe(0);
    await page.waitForTimeout(250);
  }
  // The log also gives away an attempt that failed or ended between two samples.
  expect(log.filter((l) => l.startsWith('[WS] connecting to:'))).toHaveLength(attempts);
});
