// The engine's socket client over Node's `ws`, against this server: the
// platform side of what the fake-socket tests of the client assume.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ChatSocketClient } from '../../src/core/chat/socket/chat-socket-client.ts';
import type { ChatSocketEvent } from '../../src/core/chat/socket/events.ts';
import { ConversationType, MessageType } from '../../src/core/chat/models/enums.ts';
import { setLogSink } from '../../src/core/util/log.ts';
import { ServerState } from '../state.ts';
import { SocketServer } from './socket.ts';

const ALICE = 10001;
let state: ServerState;
let sockets: SocketServer;
let restoreLog: () => void;
const logs: string[] = [];
const clients: ChatSocketClient[] = [];

beforeAll(async () => {
  // Collects what the client logs, so a test can check that no token ends up there.
  restoreLog = setLogSink((line) => logs.push(line));
  state = new ServerState({ demoPassword: 'pw' });
  // The 64 KiB queue limit is kept small so that a single oversized frame can exceed it.
  sockets = await SocketServer.start({ host: '127.0.0.1', port: 0, state, maxBufferedBytes: 64 * 1024 });
});
afterAll(async () => {
  await sockets.close();
  restoreLog();
});
afterEach(async () => {
  // Clients are disposed before the state is reset, so none of them reconnects into the next test.
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
  state.reset();
  logs.length = 0;
});

function client(tokenHolder: { token: string }, overrides: { onRefreshToken?: () => Promise<unknown> } = {}) {
  const callbacks = {
    // Reads the holder each time an address is built, so a token replaced during a refresh is used
    // by the next connection attempt.
    uriBuilder: () => `ws://127.0.0.1:${sockets.port}/ws?token=${encodeURIComponent(tokenHolder.token)}`,
    onRefreshToken: vi.fn(overrides.onRefreshToken ?? (() => Promise.resolve())),
    onWsFailover: vi.fn(() => Promise.resolve()),
    onSessionKicked: vi.fn((_reason: string | null) => undefined),
    onIpBanned: vi.fn(() => undefined),
  };
  // A constant in place of random numbers makes the client behave the same on every run.
  const c = new ChatSocketClient(callbacks, { webSocket: WebSocket, random: () => 0 });
  clients.push(c);
  const events: ChatSocketEvent[] = [];
  // Listening starts before any test calls `connect`, so the first events are recorded too.
  c.events.listen((e) => events.push(e));
  return { c, callbacks, events };
}

describe('the socket client against the local server', () => {
  it('connects and gets its message acknowledged', async () => {
    const { c } = client({ token: state.issueToken(ALICE).token });
    c.connect();
    await expect.poll(() => c.isConnected).toBe(true);
    const ack = await c.send({
      clientMsgId: 'c-lq2x5k3b4w-a1b2c3',
      content: '你好',
      conversationType: ConversationType.single,
      messageType: MessageType.text,
      toId: 10002,
    });
    expect(ack).toMatchObject({ seq: 1, serverMsgId: expect.any(String) as string });
  });

  it('reads a refused token from the 1008 close, refreshes once and connects', async () => {
    const holder = { token: 'expired-or-forged' };
    const { c, callbacks, events } = client(holder, {
      onRefreshToken: () => {
        // Refreshing only swaps the token in the holder; the client picks it up when it asks for
        // the address again.
        holder.token = state.issueToken(ALICE).token;
        return Promise.resolve();
      },
    });
    c.connect();
    await expect.poll(() => c.isConnected).toBe(true);
    expect(callbacks.onRefreshToken).toHaveBeenCalledTimes(1);
    // The refusal shows up as an error and a disconnect before the one retry succeeds.
    expect(events.map((e) => e.kind)).toEqual(['serverError', 'disconnected', 'reconnecting', 'connected']);
    expect(events[1]).toEqual({ kind: 'disconnected', reason: 'handshake error' });
    // By now the holder has the refreshed token, so this looks for the valid one in the logs.
    for (const line of logs) expect(line).not.toContain(holder.token);
  });

  it('reconnects after the server drops it', async () => {
    const { c } = client({ token: state.issueToken(ALICE).token });
    c.connect();
    await expect.poll(() => c.isConnected).toBe(true);
    sockets.drop({ userId: ALICE });
    // Waits for the loss first; otherwise the next poll could pass on the old connection.
    await expect.poll(() => c.isConnected).toBe(false);
    await expect.poll(() => c.isConnected).toBe(true);
    expect(sockets.count({ userId: ALICE })).toBe(1);
  });

  it('reconnects plainly, without a failover or a refresh, when cut off as a reader too slow for its queue', async () => {
    const { c, callbacks, events } = client({ token: state.issueToken(ALICE).token });
    c.connect();
    await expect.poll(() => c.isConnected).toBe(true);
    // One frame bigger than the socket may queue cuts it off at once.
    sockets.push({ userId: ALICE }, { action: 'CONFIG_UPDATE', content: 'x'.repeat(100 * 1024) });
    // Looks at the recorded events because a quick reconnect could hide the moment when
    // `isConnected` was false.
    await expect.poll(() => events.some((e) => e.kind === 'disconnected')).toBe(true);
    await expect.poll(() => c.isConnected).toBe(true);
    expect(sockets.cutOff).toBe(1);
    // The frame of 100 KiB against a 64 KiB limit ends an established connection, hence 'done' and
    // not the 'handshake error' of a refused token.
    expect(events.find((e) => e.kind === 'disconnected')).toEqual({ kind: 'disconnected', reason: 'done' });
    expect([callbacks.onWsFailover, callbacks.onRefreshToken, callbacks.onSessionKicked].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('obeys a kick and stays away', async () => {
    const { c, callbacks } = client({ token: state.issueToken(ALICE).token });
    c.connect();
    await expect.poll(() => c.isConnected).toBe(true);
    sockets.kick(ALICE, 'PASSWORD_RESET');
    // Comparing the whole call list also shows that the callback ran exactly once.
    await expect.poll(() => callbacks.onSessionKicked.mock.calls).toEqual([['PASSWORD_RESET']]);
    // Staying away can't be polled for, so the test waits 1.5 seconds, longer than the default
    // one-second poll in which the dropped client above comes back.
    await new Promise((r) => setTimeout(r, 1500));
    expect(c.isConnected).toBe(false);
    expect(sockets.count({ userId: ALICE })).toBe(0);
  });
});
