import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/app.ts';
import { EndpointCandidates } from '../config/api-config.ts';
import { AppIdentityHolder } from '../config/app-identity.ts';
import type { ApiException } from './api-exception.ts';
import { MemorySession, startFixtureServer } from './testing/fixture.ts';

const PATH = '/api/configs/client';
let server: RunningServer;

beforeAll(async () => {
  server = await startFixtureServer(1);
});
afterAll(() => server.close());

// axios is fetched with the first request; a page whose chunk did not arrive must fail that
// request the way an unreachable server does, and the next request must fetch it again.
it('fails the requests waiting for a transport that did not arrive as unreachable, and fetches it again for the next', async () => {
  vi.resetModules();
  vi.doMock('axios', () => {
    throw new Error('Failed to fetch dynamically imported module');
  });
  const { ApiClient } = await import('./api-client.ts');
  const base = `http://127.0.0.1:${server.candidatePorts[0]}`;
  const client = new ApiClient(new MemorySession(), { config: new EndpointCandidates([base]), identity: new AppIdentityHolder() });
  server.endpoints.resetCounts();

  const both = await Promise.allSettled([client.get(PATH), client.post('/api/auth/login', { body: {} })]);
  for (const r of both) {
    expect(r.status).toBe('rejected');
    const e = (r as PromiseRejectedResult).reason as ApiException;
    expect([e.constructor.name, e.code, e.message]).toEqual(['ApiException', -1, '无法连接到服务器，请检查网络或后端服务']);
  }
  expect(server.endpoints.count()).toBe(0);

  // The chunk is there again: a fresh fetch of it, as the page's next import would make.
  vi.doUnmock('axios');
  vi.resetModules();
  await expect(client.get(PATH)).resolves.toMatchObject({ 'checkin.keywords': '签到,打卡' });
});
