/*
 * Checks how the client opens the `{code, message, data}` envelope: which answers yield data,
 * which become an `ApiException`, and with which code, text and HTTP status. One fixture server
 * with several candidate ports serves the whole suite; a test plants faults on those ports, sends
 * requests and reads back the server's counts. The server outlives each test, so faults and counts
 * are cleared before a fresh client signs in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app.ts';
import type { EndpointFault } from '../../../server/endpoints.ts';
import { ApiException } from './api-exception.ts';
import { fixtureClient, signIn, startFixtureServer, type FixtureClient } from './testing/fixture.ts';

const PATH = '/api/configs/client';
let server: RunningServer;
let f: FixtureClient;

beforeAll(async () => {
  server = await startFixtureServer(3);
});
afterAll(() => server.close());

beforeEach(async () => {
  for (const p of server.candidatePorts) server.endpoints.clearFaults(p);
  server.endpoints.resetCounts();
  f = fixtureClient(server);
  await signIn(server, f.session);
});

const raw = (body: string, contentType?: string): EndpointFault => ({ kind: 'raw', body, ...(contentType ? { contentType } : {}) });

describe('the envelope of an answer', () => {
  it('gives the data of code 200, null included', async () => {
    // With `times: 1` only the first read meets the null envelope; the second gets the real data,
    // so null is a result and not a lasting failure.
    server.endpoints.addFault(server.candidatePorts[0]!, { fault: raw('{"code":200,"message":"ok","data":null}'), path: PATH, times: 1 });
    expect(await f.client.get(PATH)).toBeNull();
    expect(await f.client.get(PATH)).toMatchObject({ 'checkin.keywords': '签到,打卡' });
  });

  // Each fails once, at the server's first answer: no retry, no failover, no refresh.
  it.each<[string, EndpointFault, [number, string, number]]>([
    ['an envelope without code, with a message', raw('{"message":"没有代码","data":1}'), [-1, '没有代码', 200]],
    ['an envelope without code or message', raw('{"data":1}'), [-1, 'unknown', 200]],
    ['a JSON list', raw('[1,2]'), [-1, '响应格式异常', 200]],
    ['a JSON text', raw('"ok"'), [-1, '响应格式异常', 200]],
    ['a plain text', raw('ok', 'text/plain'), [-1, '响应格式异常', 200]],
    ['a business code', raw('{"code":4001,"message":"账号或密码错误"}'), [4001, '账号或密码错误', 200]],
    ['code 401 in a 200 answer (not an authentication failure)', raw('{"code":401,"message":"不是认证"}'), [401, '不是认证', 200]],
    ['a JSON 500', { kind: 'json', status: 500, code: 500, message: '服务器内部错误' }, [500, '服务器内部错误', 500]],
    ['a JSON 503 without message', { kind: 'raw', status: 503, body: '{"code":5031}' }, [5031, '请求失败', 503]],
    ['a JSON error body without code', { kind: 'raw', status: 500, body: '{"message":"坏了"}' }, [500, '坏了', 500]],
    ['an HTML 502', { kind: 'html', status: 502 }, [-1, '服务端返回异常（HTTP 502）', 502]],
  ])('fails on %s with exactly that, at once', async (_label, fault, [code, message, http]) => {
    let relogins = 0;
    // Answers true on each call, so a client that took code 401 in the body for an expired session
    // would give itself away in `relogins`.
    f.client.silentRelogin = () => Promise.resolve(++relogins > 0);
    server.endpoints.addFault(server.candidatePorts[0]!, { fault, path: PATH });
    const err = (await f.client.get(PATH).catch((e: unknown) => e)) as ApiException;
    expect(err).toBeInstanceOf(ApiException);
    // Code, text and HTTP status are compared together because they can differ: the body
    // `{"code":5031}` sent with status 503 gives 5031, a default text and 503.
    expect([err.code, err.message, err.http]).toEqual([code, message, http]);
    // A retry or a move to another port would make this 2.
    expect(server.endpoints.count({ path: PATH })).toBe(1);
    expect(server.endpoints.count({ path: '/api/auth/refresh' })).toBe(0);
    expect(relogins).toBe(0);
    expect(f.client.baseUrl).toBe(f.bases[0]);
  });

  it('says the server was reached on every answer, a refusal included, and not when the network fails', async () => {
    let reached = 0;
    f.client.onServerReached = () => reached++;
    await f.client.get(PATH);
    expect(reached).toBe(1);
    server.endpoints.addFault(server.candidatePorts[0]!, { fault: raw('{"code":4001,"message":"账号或密码错误"}'), path: PATH, times: 1 });
    await f.client.get(PATH).catch(() => undefined);
    expect(reached).toBe(2);
    // A read fails over, so each port must reset the connection; one healthy port would answer it
    // and raise `reached` to 3.
    for (const p of server.candidatePorts) server.endpoints.addFault(p, { fault: { kind: 'reset' }, path: PATH });
    await expect(f.client.get(PATH)).rejects.toBeInstanceOf(ApiException);
    expect(reached).toBe(2);
  });

  it('reads put and delete answers through the same envelope', async () => {
    const nick = '新名字';
    expect(await f.client.put('/api/user/nickname', { nickname: nick })).toBeDefined();
    expect(await f.client.get('/api/user/me')).toMatchObject({ nickname: nick });
    // This path takes PUT but not DELETE, so the refusal carries 405 both as code and as HTTP
    // status.
    const err = (await f.client.delete('/api/user/nickname').catch((e: unknown) => e)) as ApiException;
    expect([err.code, err.http]).toEqual([405, 405]);
  });
});
