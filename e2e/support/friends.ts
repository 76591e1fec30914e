/*
 * Makes a friendship through the server's REST API, each step sent with a token that the test hook
 * issues for the acting account.
 */
import { expect, type APIRequestContext } from '@playwright/test';
import type { TestAccount } from './accounts.ts';
import { testHook } from './accounts.ts';
import { e2ePorts } from './ports.ts';

const api = `http://127.0.0.1:${e2ePorts().http}`;

async function call(request: APIRequestContext, account: string, path: string, data: unknown): Promise<unknown> {
  const { token } = (await testHook(request, '/__test/token', { account })) as { token: string };
  const res = await request.post(`${api}${path}`, { data, headers: { Authorization: `Bearer ${token}` } });
  expect(res.ok(), await res.text()).toBe(true);
  const body = (await res.json()) as { code: number; message: string; data: unknown };
  // The envelope has a code of its own, so a successful HTTP status is not enough; both are
  // checked.
  expect(body.code, body.message).toBe(200);
  return body.data;
}

/** Makes `a` and `b` friends the way the app does: a request from `a`, approved by `b`. */
export async function makeFriends(request: APIRequestContext, a: TestAccount, b: TestAccount): Promise<void> {
  const { requestId } = (await call(request, a.account, '/api/friend/request', { toUserId: b.userId })) as { requestId: number };
  // Approval needs the id the first call returned, so the two cannot run in parallel.
  await call(request, b.account, '/api/friend/approve', { requestId });
}
