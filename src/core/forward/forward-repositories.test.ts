import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../network/api-client.ts';
import { BundleRepository, ForwardTaskRepository, UnsafeBundleIdError } from './forward-repositories.ts';

function fakeApi(answer: unknown = {}) {
  const calls: { method: string; path: string; body?: unknown }[] = [];
  const api = {
    // The comma expression records the call first, then resolves with the one canned answer
    // whatever the path.
    get: (path: string) => (calls.push({ method: 'GET', path }), Promise.resolve(answer)),
    post: (path: string, o?: { body?: unknown }) => (calls.push({ method: 'POST', path, body: o?.body }), Promise.resolve(answer)),
  } as unknown as ApiClient;
  return { api, calls };
}

describe('forward repositories', () => {
  it('puts a safe bundle id in the path and refuses any other without a request', async () => {
    const { api, calls } = fakeApi({ bundleId: 'b1' });
    const repo = new BundleRepository(api);
    await repo.detail('b1');
    // Refusal has to come before the request: these four ids leave nothing in `calls`, which still
    // holds only the GET for b1.
    for (const bad of ['../x', 'a?b', 'a/b', '']) await expect(repo.detail(bad)).rejects.toBeInstanceOf(UnsafeBundleIdError);
    expect(calls).toEqual([{ method: 'GET', path: '/api/message/bundle/b1' }]);
  });

  it('creates a bundle from ids in the caller’s order', async () => {
    const { api, calls } = fakeApi({ bundleId: 'b9', referenceJson: '{"bundleId":"b9"}' });
    const created = await new BundleRepository(api).create(['m3', 'm1'], 'single_1_2');
    expect(created.referenceJson).toBe('{"bundleId":"b9"}');
    // m3 stays ahead of m1, so sorting the ids on the way out would fail here.
    expect(calls[0]).toEqual({ method: 'POST', path: '/api/message/bundle/create', body: { sourceConversationId: 'single_1_2', serverMsgIds: ['m3', 'm1'] } });
  });

  it('encodes task ids as one path segment and asks the first failures page with -1', async () => {
    // `failures` reads its answer as an array; `cancel` and `resume` ignore theirs.
    const { api, calls } = fakeApi([]);
    const repo = new ForwardTaskRepository(api);
    await repo.cancel('a/b c');
    await repo.resume('t1');
    await repo.failures('t 1', -1);
    expect(calls.map((c) => c.path)).toEqual([
      '/api/message/forward-tasks/a%2Fb%20c/cancel',
      '/api/message/forward-tasks/t1/resume',
      '/api/message/forward-tasks/t%201/failures?after=-1',
    ]);
  });
});
