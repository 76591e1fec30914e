import { expect, type APIRequestContext } from '@playwright/test';
import { e2ePorts } from './ports.ts';

const hooks = `http://127.0.0.1:${e2ePorts().http}`;

export interface TestAccount {
  readonly account: string;
  readonly password: string;
  readonly nickname: string;
  readonly userId: number;
}

let serial = 0;

async function data<T>(res: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> {
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { data: T }).data;
}

/** A ticket from the server's own captcha, tapped where the test hooks say the targets are. */
export async function captchaTicket(request: APIRequestContext): Promise<string> {
  const challenge = await data<{ captchaId: string }>(await request.get(`${hooks}/api/captcha/challenge`));
  const points = await data<unknown[]>(await request.get(`${hooks}/__test/captcha/${challenge.captchaId}`));
  const verified = await data<{ ticket: string }>(
    await request.post(`${hooks}/api/captcha/verify`, { data: { captchaId: challenge.captchaId, points } }),
  );
  return verified.ticket;
}

/**
 * A fresh account for one test: tests of both viewports run at once against
 * one server, and kicks or sign-outs must not reach another test's user.
 */
export async function createAccount(request: APIRequestContext, nickname = '测试用户'): Promise<TestAccount> {
  const account = `e2e_${process.pid}_${Date.now().toString(36)}_${serial++}`.slice(0, 32);
  const password = `pw-${Math.random().toString(36).slice(2, 10)}`;
  const created = await data<{ userId: number }>(
    await request.post(`${hooks}/api/auth/register`, {
      data: { account, password, nickname, captchaTicket: await captchaTicket(request) },
    }),
  );
  return { account, password, nickname, userId: created.userId };
}

export async function testHook(request: APIRequestContext, path: string, body: unknown): Promise<unknown> {
  return data(await request.post(`${hooks}${path}`, { data: body }));
}

/** Makes every two of the accounts friends at the server: one-to-one messages go only between friends. */
export async function befriend(request: APIRequestContext, ...accounts: readonly TestAccount[]): Promise<void> {
  await testHook(request, '/__test/friends/befriend', { accounts: accounts.map((a) => a.account) });
}
