/*
 * Drives the socket test routes against a running server with real WebSocket clients. A test opens
 * sockets for demo accounts, posts to a route, then compares the counts in the answer with the
 * frames and close codes the clients saw. One server is shared by the tests, and its state is
 * reset before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../app.ts';

let server: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, which is why the helpers read them back from the
  // server.
  server = await startServer({ port: 0, wsPort: 0, testHooks: true, demoPassword: 'pw' });
});
afterAll(() => server.close());
beforeEach(() => server.state.reset());

async function hook(path: string, body: unknown = {}) {
  const res = await fetch(`http://127.0.0.1:${server.httpPort}/__test/socket/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, ...((await res.json()) as { code: number; data: Record<string, unknown> }) };
}

/**
 * Listeners for messages and closing are attached before the wait for "open", so an early frame is
 * not lost. The frames array keeps filling after this returns.
 */
async function socketOf(account: string) {
  const { token } = server.state.issueToken(server.state.findAccount(account)!.userId);
  const ws = new WebSocket(`ws://127.0.0.1:${server.wsPort}/ws?token=${encodeURIComponent(token)}`);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, frames, closed };
}

describe('socket test hooks', () => {
  it('count, push to one account, and drop', async () => {
    const alice = await socketOf('alice');
    const bob = await socketOf('bob');
    expect((await hook('count')).data).toEqual({ open: 2 });
    expect((await hook('push', { account: 'bob', frame: { action: 'CONFIG_UPDATE', content: '{}' } })).data).toEqual({ pushed: 1 });
    // The frame travels on another connection than the HTTP answer, so it may arrive later and has
    // to be polled for.
    await expect.poll(() => bob.frames).toEqual([{ action: 'CONFIG_UPDATE', content: '{}' }]);
    expect(alice.frames).toEqual([]);
    expect((await hook('drop', { account: 'alice' })).data).toEqual({ dropped: 1 });
    // 1006 is what a client reports when the connection ends without a close frame.
    expect(await alice.closed).toBe(1006);
    bob.ws.close();
  });

  it('silence and speak again', async () => {
    const alice = await socketOf('alice');
    await hook('silence', { account: 'alice', silent: true });
    alice.ws.send('{"action":"PING"}');
    await hook('silence', { account: 'alice', silent: false });
    alice.ws.send('{"action":"PING"}');
    // Two pings but exactly one PONG: the ping sent under silence must stay unanswered.
    await expect.poll(() => alice.frames).toEqual([{ action: 'PONG' }]);
    alice.ws.close();
  });

  it('kick with a reason, and an IP ban', async () => {
    const alice = await socketOf('alice');
    const bob = await socketOf('bob');
    expect((await hook('kick', { account: 'alice', reason: 'PASSWORD_RESET' })).data).toEqual({ kicked: 1 });
    await expect.poll(() => alice.frames).toEqual([{ action: 'SESSION_KICKED', reason: 'PASSWORD_RESET' }]);
    // One socket is told, not two, because alice's was kicked before.
    expect((await hook('ip-ban')).data).toEqual({ told: 1 });
    expect(await bob.closed).toBe(1008);
    expect(bob.frames).toEqual([{ action: 'IP_BANNED' }]);
  });

  // Each body breaks one rule: a reason outside the kick list, no account, a frame without
  // "action", a "silent" that is no boolean.
  it.each<[string, unknown]>([
    ['kick', { account: 'alice', reason: 'LOGOUT' }],
    ['kick', { reason: 'PASSWORD_RESET' }],
    ['push', { frame: { type: 'x' } }],
    ['silence', { silent: 'yes' }],
  ])('refuses a malformed %s', async (path, body) => {
    expect((await hook(path, body)).status).toBe(400);
  });
});
