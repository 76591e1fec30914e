/*
 * Runs a real server and checks that changes made through the test hooks reach both open sockets
 * and later HTTP reads. Each test opens sockets with socketOf, triggers a change with call, then
 * polls the collected frames, because a push and the HTTP reply travel on separate connections.
 * All tests share one server, whose state is reset before each of them.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../app.ts';

let server: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the helpers read the real ones from the running
  // server.
  server = await startServer({ port: 0, wsPort: 0, testHooks: true, demoPassword: 'pw' });
});
afterAll(() => server.close());
beforeEach(() => server.state.reset());

async function call(method: 'GET' | 'POST', path: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${server.httpPort}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The HTTP status isn't looked at; refusals come back as an envelope too, told apart by code.
  return (await res.json()) as { code: number; data: Record<string, unknown> };
}

async function socketOf(account: string) {
  const { token } = server.state.issueToken(server.state.findAccount(account)!.userId);
  const ws = new WebSocket(`ws://127.0.0.1:${server.wsPort}/ws?token=${encodeURIComponent(token)}`);
  const frames: Record<string, unknown>[] = [];
  // Attached before waiting for 'open', so a frame sent right after connecting isn't lost. The
  // array keeps filling after the helper returns.
  ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, frames };
}

it('pushes only the changed keys, which the next configuration load also gives', async () => {
  const alice = await socketOf('alice');
  await call('POST', '/__test/config/push', { values: { 'file.voice_max_seconds': 90 } });
  await expect.poll(() => alice.frames).toContainEqual({ action: 'CONFIG_UPDATE', content: '{"file.voice_max_seconds":90}' });
  const loaded = (await call('GET', '/api/configs/client')).data;
  expect(loaded).toMatchObject({ 'file.voice_max_seconds': 90, 'file.max_upload_size_mb': 1024 });
  alice.ws.close();
});

it('raises the purge mark on every purge, even twice within a second', async () => {
  const alice = await socketOf('alice');
  const first = (await call('POST', '/__test/purge')).data.mark as number;
  // Both calls usually fall in the same second, where the clock alone would give equal marks; the
  // hook then answers the previous mark plus one.
  const second = (await call('POST', '/__test/purge')).data.mark as number;
  expect(second).toBeGreaterThan(first);
  await expect.poll(() => alice.frames.filter((f) => f.action === 'CONFIG_UPDATE').length).toBe(2);
  expect((await call('GET', '/api/configs/client')).data['cleanup.last_purge_at']).toBe(second);
  // Resetting drops the recorded change, so the built-in 0 shows again.
  server.state.reset();
  expect((await call('GET', '/api/configs/client')).data['cleanup.last_purge_at']).toBe(0);
  alice.ws.close();
});

it('tells only that user of a profile changed elsewhere, and serves the new name', async () => {
  const [alice, bob] = [await socketOf('alice'), await socketOf('bob')];
  expect((await call('POST', '/__test/user-me/update', { account: 'alice', nickname: '新名字' })).data).toEqual({ pushed: 1 });
  await expect.poll(() => alice.frames).toContainEqual({ action: 'USER_ME_UPDATE' });
  // Checked only after alice's frame has arrived, which gives a stray push to bob time to show up.
  expect(bob.frames.some((f) => f.action === 'USER_ME_UPDATE')).toBe(false);
  expect(server.state.findUser(10001)!.nickname).toBe('新名字');
  for (const s of [alice, bob]) s.ws.close();
});
