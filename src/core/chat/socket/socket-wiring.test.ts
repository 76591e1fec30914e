/*
 * Wires a real socket client to a fake REST client, token storage and authentication source, with
 * scripted sockets and fake timers beneath it. Each test builds the set through `setup`, then acts
 * from one side (a sign-in, a server frame, a REST hook) and looks at the other: the sockets
 * opened, their close codes or the REST methods called. The wiring reads the token, the base
 * address and the kick and ban handlers at the moment of use, so tests change those fields after
 * wiring. Time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../util/log.ts';
import { fakeSockets } from './testing/fake-web-socket.ts';
import { wireChatSocket, type SocketWiring } from './socket-wiring.ts';

type Pair = { isAuthenticated: boolean; userId: number | null };

/**
 * `set` replaces the state before it calls the listeners, because the wiring's listener takes no
 * argument and reads `state` itself.
 */
class FakeAuth {
  state: Pair = { isAuthenticated: false, userId: null };
  private listeners = new Set<() => void>();
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  set(next: Pair) {
    this.state = next;
    // Iterates over a copy, so a listener that unsubscribes while being called does not disturb
    // the round.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Wires before it returns: with a stored token the client has already been told to connect by the
 * time the test gets the parts.
 */
function setup(token: string | null) {
  const sockets = fakeSockets();
  // The last two hooks start undefined and are filled in by `wireChatSocket`, which is why the
  // tests can call them with `!`.
  const api = {
    baseUrl: 'http://10.0.0.5:8080',
    tryRefresh: vi.fn(() => Promise.resolve('ok')),
    failoverForWs: vi.fn(() => Promise.resolve()),
    onSessionKicked: vi.fn((_reason: string) => undefined) as ((reason: string) => void) | undefined,
    onIpBanned: undefined as (() => void) | undefined,
    onBaseUrlChanged: undefined as (() => void) | undefined,
    onServerReached: undefined as (() => void) | undefined,
  };
  const storage = { accessToken: token };
  const auth = new FakeAuth();
  const wiring = wireChatSocket({
    api,
    storage,
    auth,
    platform: { webSocket: sockets.ctor, random: () => 0 },
    // Only the first "http" is replaced, which turns the scheme into "ws" and leaves the rest of
    // the base alone.
    socketUri: (base, t) => `${base.replace('http', 'ws')}/ws?token=${t}`,
  });
  return { sockets, api, storage, auth, wiring };
}

let wiring: SocketWiring | null = null;
let restoreLog: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  // The client goes while the fake clock is still installed, so its timers are cleared on the
  // clock that made them.
  wiring?.dispose();
  wiring = null;
  restoreLog();
  vi.useRealTimers();
});

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('wireChatSocket', () => {
  it('starts connecting with a stored token before the authentication state is ready', async () => {
    // The wiring's first look at the authentication state finds nobody signed in and disconnects;
    // the connect for the stored token comes after it and must win.
    const t = setup('stored-token');
    wiring = t.wiring;
    await flush();
    expect(t.sockets.sockets.map((s) => s.url)).toEqual(['ws://10.0.0.5:8080/ws?token=stored-token']);
  });

  it('follows the authentication pair: connects on sign-in, disconnects on sign-out, ignores other changes', async () => {
    const t = setup(null);
    wiring = t.wiring;
    await flush();
    expect(t.sockets.sockets).toHaveLength(0);
    // The token goes in first, because `set` reaches `connect` synchronously.
    t.storage.accessToken = 'fresh';
    t.auth.set({ isAuthenticated: true, userId: 10001 });
    await flush();
    expect(t.sockets.sockets).toHaveLength(1);
    // A new object with equal fields: the wiring compares the two values, not the object.
    t.auth.set({ isAuthenticated: true, userId: 10001 });
    await flush();
    expect(t.sockets.sockets).toHaveLength(1);
    t.auth.set({ isAuthenticated: false, userId: null });
    await flush();
    expect(t.sockets.last().closeCalls).toContain(1000);
    // A minute is ample for a leftover reconnect timer to fire; the count staying at one shows
    // that sign-out left none.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sockets.sockets).toHaveLength(1);
  });

  it('refuses to build an address without a token and keeps trying', async () => {
    const t = setup(null);
    wiring = t.wiring;
    t.auth.set({ isAuthenticated: true, userId: 10001 });
    await flush();
    expect(t.sockets.sockets).toHaveLength(0);
    t.storage.accessToken = 'late';
    // The address is built anew for each attempt, so the retry finds the token stored meanwhile.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sockets.sockets).toHaveLength(1);
  });

  it('hands kicks to the REST client’s handler, an absent reason as the empty text', async () => {
    const t = setup('tok');
    wiring = t.wiring;
    t.auth.set({ isAuthenticated: true, userId: 10001 });
    await flush();
    const s = t.sockets.last();
    s.accept();
    s.receive({ action: 'SESSION_KICKED' });
    await flush();
    expect(t.api.onSessionKicked).toHaveBeenCalledWith('');
  });

  it('does nothing on a kick or ban while no handler is installed', async () => {
    const t = setup('tok');
    wiring = t.wiring;
    // Removed after wiring, which works because the handler is looked up at each call.
    t.api.onSessionKicked = undefined;
    await flush();
    const s = t.sockets.last();
    s.accept();
    s.receive({ action: 'IP_BANNED' });
    await flush();
    expect(t.wiring.client.isConnected).toBe(false);
  });

  it('routes the REST client’s endpoint switch to the socket, which keeps a fresh one', async () => {
    const t = setup('tok');
    wiring = t.wiring;
    await flush();
    const s = t.sockets.last();
    s.accept();
    s.receive({ action: 'PONG' });
    await flush();
    t.api.onBaseUrlChanged!();
    await flush();
    expect(t.sockets.sockets).toHaveLength(1);
    // The second PONG at 20 s keeps the socket under its 22 s silence limit. Another 16 s then
    // passes the 15 s within which a switch keeps the socket, without reaching that limit.
    await vi.advanceTimersByTimeAsync(20_000);
    s.receive({ action: 'PONG' });
    await vi.advanceTimersByTimeAsync(16_000);
    t.api.baseUrl = 'http://10.0.0.6:8080';
    t.api.onBaseUrlChanged!();
    await flush();
    expect(t.sockets.last().url).toBe('ws://10.0.0.6:8080/ws?token=tok');
  });

  it('lets an answer of the REST client start the attempt a back-off holds back', async () => {
    const t = setup('tok');
    wiring = t.wiring;
    await flush();
    t.sockets.last().refuse('connect ECONNREFUSED');
    await flush();
    expect(t.sockets.sockets).toHaveLength(1);
    // No time has passed since the refusal, so only this call can have started the second attempt.
    t.api.onServerReached!();
    await flush();
    expect(t.sockets.sockets).toHaveLength(2);
  });

  it('uses the REST client for refresh and failover', async () => {
    const t = setup('tok');
    wiring = t.wiring;
    await flush();
    t.sockets.last().refuse('Unexpected server response: 401');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.api.tryRefresh).toHaveBeenCalledTimes(1);
    // Three refusals in a row with no frame between them must lead to one failover, not one each.
    for (let i = 0; i < 3; i++) {
      t.sockets.last().refuse('ECONNREFUSED');
      // Past the back-off, short of the next handshake's own time-out.
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(t.api.failoverForWs).toHaveBeenCalledTimes(1);
  });
});
