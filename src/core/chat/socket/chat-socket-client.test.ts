/*
 * Drives a `ChatSocketClient` over fake sockets on a fake clock and checks its events, log lines,
 * callbacks and the number of sockets opened. Each test puts its harness in the shared `h`, which
 * `msUntilNextSocket` and the teardown also read, so `h` must be set before either helper is used.
 * A test then plays the server on the latest socket (accept, receive, refuse, close) and moves
 * time forward. Because a reconnect shows up as one more entry in `h.sockets`, the socket counts
 * tell whether the client kept, replaced or gave up a connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../util/timeout.ts';
import { SocketStateError } from './pending-acks.ts';
import { harness, type Harness } from './testing/client-harness.ts';

let h: Harness;

beforeEach(() => {
  // The clock must be faked before a test builds its harness, so that the client's timers and time
  // stamps run on it from the start.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(async () => {
  // The client is disposed while time is still fake, so its timers end on the clock that made
  // them. `h` keeps its value between tests, and a client the test has already disposed simply
  // returns here.
  await h?.client.dispose();
  h?.restore();
  vi.useRealTimers();
});

/** Milliseconds from now until the client opens its next socket. */
async function msUntilNextSocket(step = 100, limit = 60_000): Promise<number> {
  // Only sockets opened after this call count, so one that already exists is never reported. The
  // answer is a multiple of `step`, rounded up: with a step of 10, a wait of 2980 ms gives 2980,
  // with the default 100 it gives 3000.
  const before = h.sockets.length;
  for (let waited = 0; waited <= limit; waited += step) {
    if (h.sockets.length > before) return waited;
    await h.advance(step);
  }
  throw new Error('no new socket');
}

describe('connecting', () => {
  it('counts as connected only at the first inbound frame', async () => {
    h = harness();
    h.client.connect();
    await h.flush();
    const s = h.last();
    // The token's slash, plus and equals signs have to be percent-encoded, or the query string
    // would carry a different token.
    expect(s.url).toBe('ws://localhost:8081/ws?token=tok%2FSECRET%2B42%3D%3D');
    s.accept();
    await h.flush();
    expect(s.actions).toEqual(['PING']);
    // An accepted handshake is not enough: the client sends a PING at once and waits for a frame
    // to prove that the server really answers.
    expect(h.client.isConnected).toBe(false);
    s.receive({ action: 'PONG' });
    await h.flush();
    expect(h.client.isConnected).toBe(true);
    expect(h.kinds()).toEqual(['connected']);
  });

  it('ends a handshake that brings no frame in 10 s and backs off', async () => {
    h = harness();
    h.client.connect();
    await h.flush();
    h.last().accept();
    // One millisecond before the limit nothing may be published; the next one ends the attempt. No
    // "connected" precedes the "disconnected", as no frame ever came.
    await h.advance(9_999);
    expect(h.kinds()).toEqual([]);
    await h.advance(1);
    expect(h.events).toEqual([{ kind: 'disconnected', reason: 'no inbound frame in 10s' }, { kind: 'reconnecting' }]);
  });

  it('gives up a handshake after 12 s', async () => {
    h = harness();
    h.client.connect();
    // The socket is never accepted here, so this is the limit on opening it, separate from the 10
    // s allowed for the first frame after it opens.
    await h.advance(12_000);
    expect(h.events[0]).toMatchObject({ kind: 'serverError', error: expect.stringContaining('握手失败') as string });
    expect(h.events[1]).toEqual({ kind: 'disconnected', reason: 'handshake error' });
    expect(h.sockets[0]!.closed).toBe(true);
  });

  it('backs off 1, 2, 4, 8, 15, 30, 30 s plus jitter, and a connection resets the steps', async () => {
    h = harness({ random: () => 0.5 });
    h.client.connect();
    await h.flush();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      h.last().refuse('connect ECONNREFUSED');
      // The limit of 40 s has to exceed the longest wait, 30,000 + 2500 = 32,500 ms, or the helper
      // would throw.
      waits.push(await msUntilNextSocket(10, 40_000));
    }
    // Half of each jitter span: 2000, 2000, 4000, 5000, 5000, 5000, 5000.
    expect(waits).toEqual([2000, 3000, 6000, 10_500, 17_500, 32_500, 32_500]);
    await h.up();
    h.last().serverClose(1006);
    // After a good connection the wait is the first step again, 1000 + 1000 ms, although the row
    // before it had reached the 30 s ceiling.
    expect(await msUntilNextSocket(10)).toBe(2000);
  });

  it('keeps the jitter under its span', async () => {
    h = harness({ random: () => 0.999_999_9 });
    h.client.connect();
    await h.flush();
    h.last().refuse();
    // The first step is 1000 ms with a jitter span of 2000: 0.9999999 of it is 1999.9998, cut down
    // to 1999, so the sum stays below 3000. The step of 1 ms is needed to see that.
    expect(await msUntilNextSocket(1, 5000)).toBe(2999);
  });

  it('retries after an address that cannot be built, without a socket', async () => {
    h = harness({
      uri: () => {
        throw new Error('未登录，无法建立 WS');
      },
    });
    h.client.connect();
    await h.flush();
    expect(h.sockets).toHaveLength(0);
    // No socket existed, so no "disconnected" is published, only the retry. The second build comes
    // after the bare first step of 1000 ms.
    expect(h.kinds()).toEqual(['reconnecting']);
    await h.advance(1000);
    expect(h.callbacks.uriBuilder).toHaveBeenCalledTimes(2);
  });
});

describe('heartbeat', () => {
  it('pings every 10 s and gives up after more than 22 s of silence', async () => {
    h = harness();
    const s = await h.connectUp();
    await h.advance(20_000);
    // The three PINGs are the one on opening and those at 10 s and 20 s. A silence of 20 s is
    // still within the 22 s allowed; ten seconds later it is 30 s and the connection is given up.
    expect(s.actions).toEqual(['PING', 'PING', 'PING']);
    expect(h.client.isConnected).toBe(true);
    await h.advance(10_000);
    expect(h.client.isConnected).toBe(false);
    expect(h.events).toContainEqual({ kind: 'disconnected', reason: 'pong timeout' });
  });

  it('stays open for as long as PONGs come every 10 s', async () => {
    h = harness();
    const s = await h.connectUp();
    // Thirty rounds make 300 s, many times the silence allowed, so only the PONGs can be keeping
    // the socket open.
    for (let i = 0; i < 30; i++) {
      await h.advance(10_000);
      s.receive({ action: 'PONG' });
    }
    expect(h.client.isConnected).toBe(true);
    expect(h.sockets).toHaveLength(1);
  });

  it('ends the connection when a heartbeat cannot be written', async () => {
    h = harness();
    const s = await h.connectUp();
    // State 3 is CLOSED. No close event is delivered, so the failing write at the next heartbeat
    // is the client's only sign that the socket is gone.
    s.readyState = 3;
    await h.advance(10_000);
    expect(h.events).toContainEqual({ kind: 'disconnected', reason: 'heartbeat failed' });
  });
});

describe('failover', () => {
  it('after three short-lived connections in a row, and reconnects', async () => {
    h = harness();
    await h.connectUp();
    for (let i = 0; i < 3; i++) {
      // No PONG is sent, so the heartbeat's own limit also falls at 30 s; whichever end the client
      // sees first, the connection lived 30 s and counts as short-lived.
      await h.advance(30_000);
      h.last().serverClose(1001);
      if (i < 2) {
        await msUntilNextSocket(10);
        await h.up();
      }
    }
    expect(h.callbacks.onWsFailover).toHaveBeenCalledTimes(1);
    expect(h.logs.some((l) => l.includes('短命连接 #3 (存活 30s)'))).toBe(true);
    await msUntilNextSocket(10);
    // Three short-lived sockets plus the one opened after the failover.
    expect(h.sockets).toHaveLength(4);
  });

  it('not when a connection in between lived 45 s', async () => {
    h = harness();
    await h.connectUp();
    // The row goes 1, 2, then the 45 s life breaks it, then 1, 2 again: it never reaches three,
    // though four of the five lives are short.
    for (const lived of [30_000, 30_000, 45_000, 30_000, 30_000]) {
      for (let t = 0; t < lived; t += 10_000) {
        // The last slice of a 45 s life is 5 s. The PONG after each slice keeps the heartbeat from
        // ending the connection before its planned age.
        await h.advance(Math.min(10_000, lived - t));
        h.last().receive({ action: 'PONG' });
      }
      h.last().serverClose(1001);
      await msUntilNextSocket(10);
      await h.up();
    }
    expect(h.callbacks.onWsFailover).not.toHaveBeenCalled();
  });

  it.each<[string, (s: Harness) => Promise<void>]>([
    [
      'refused with HTTP 401 (as Node reports it)',
      async (x) => {
        x.last().refuse('Unexpected server response: 401');
        await x.flush();
      },
    ],
    [
      'closed with 1008 before the first frame (as a browser sees it)',
      async (x) => {
        x.last().accept();
        await x.flush();
        x.last().serverClose(1008, 'invalid token');
        await x.flush();
      },
    ],
  ])('hard, when an authentication-like failure is the sixth in a row: %s', async (_name, failOnce) => {
    h = harness();
    h.client.connect();
    await h.flush();
    for (let i = 1; i <= 12; i++) {
      await failOnce(h);
      // Failures 1 to 5 trigger nothing, the sixth triggers the first failover and the twelfth the
      // second, so the count starts again after each failover.
      expect(h.callbacks.onWsFailover).toHaveBeenCalledTimes(i < 6 ? 0 : i < 12 ? 1 : 2);
      await msUntilNextSocket(10);
    }
    // Every attempt after an authentication-like failure refreshes the token first.
    expect(h.callbacks.onRefreshToken).toHaveBeenCalledTimes(12);
    expect(h.logs).toContain('[WS] WS 握手持续失败(硬阈值) → 触发域名 failover');
    expect(h.events.filter((e) => e.kind === 'disconnected')).toHaveLength(12);
  });

  it('soft, at the third other failure in a row; an authentication-like one starts that count again', async () => {
    h = harness();
    h.client.connect();
    await h.flush();
    // The other failures count 1, 2, the 403 puts them back to 0, then 1, 2 again. The refusal
    // after the loop is therefore the third in a row and triggers the failover.
    for (const error of ['ECONNREFUSED', 'ECONNREFUSED', '403 Forbidden', 'ECONNREFUSED', 'ECONNREFUSED']) {
      h.last().refuse(error);
      await msUntilNextSocket(10);
    }
    expect(h.callbacks.onWsFailover).not.toHaveBeenCalled();
    h.last().refuse('ECONNREFUSED');
    await h.flush();
    expect(h.callbacks.onWsFailover).toHaveBeenCalledTimes(1);
    expect(h.logs).toContain('[WS] WS 握手持续失败(连续) → 触发域名 failover');
  });

  // Each round has four failures. If the count ran on through the good connection, the sixth in a
  // row would be the second 401 of round two and would fail over. Two rounds also leave only two
  // short-lived connections, one under that limit.
  it('a good connection resets both handshake counts', async () => {
    h = harness();
    h.client.connect();
    await h.flush();
    for (let round = 0; round < 2; round++) {
      for (const error of ['401', '401', 'ECONNREFUSED', 'ECONNREFUSED']) {
        h.last().refuse(error);
        await msUntilNextSocket(10);
      }
      await h.up();
      h.last().serverClose(1000);
      await msUntilNextSocket(10);
    }
    expect(h.callbacks.onWsFailover).not.toHaveBeenCalled();
  });
});

describe('token refresh', () => {
  it('refreshes once after a refused token, then connects', async () => {
    h = harness();
    h.client.connect();
    await h.flush();
    h.last().accept();
    await h.flush();
    h.last().serverClose(1008, 'invalid token');
    await h.flush();
    // The refused token is only remembered at the close; the refresh itself runs when the next
    // attempt starts, after the back-off.
    expect(h.callbacks.onRefreshToken).not.toHaveBeenCalled();
    await msUntilNextSocket(10);
    expect(h.callbacks.onRefreshToken).toHaveBeenCalledTimes(1);
    await h.up();
    expect(h.client.isConnected).toBe(true);
    h.last().serverClose(1001);
    await msUntilNextSocket(10);
    // The second drop follows a good connection and closes with 1001, so it says nothing against
    // the token and must not refresh it again.
    expect(h.callbacks.onRefreshToken).toHaveBeenCalledTimes(1);
  });

  it('also when the close frame came before the first PING could be written (Node)', async () => {
    h = harness();
    h.client.connect();
    await h.flush();
    const s = h.last();
    s.accept();
    // State 2 is CLOSING: the PING on opening cannot be written, and the reason for the refusal
    // arrives only with the close event after it. That late code must still lead to a refresh,
    // without a second "disconnected".
    s.readyState = 2;
    await h.flush();
    s.serverClose(1008, 'invalid token');
    await msUntilNextSocket(10);
    expect(h.callbacks.onRefreshToken).toHaveBeenCalledTimes(1);
    expect(h.events.filter((e) => e.kind === 'disconnected')).toEqual([{ kind: 'disconnected', reason: 'handshake error' }]);
  });

  it('goes on when the refresh fails', async () => {
    h = harness();
    h.callbacks.onRefreshToken.mockRejectedValue(new Error('refresh down'));
    h.client.connect();
    await h.flush();
    h.last().refuse('401');
    // The next socket is itself the proof: the helper throws if the rejected refresh stops the
    // reconnecting.
    await msUntilNextSocket(10);
    expect(h.logs).toContain('[WS] token refresh threw: refresh down');
  });

  it('a forced reconnect drops the pending refresh', async () => {
    h = harness();
    h.client.connect();
    await h.flush();
    h.last().refuse('401');
    await h.flush();
    // `forceReconnect` clears the refresh flag before it starts the new attempt, so the second
    // socket opens at once with no refresh before it.
    h.client.forceReconnect();
    await h.flush();
    expect(h.sockets).toHaveLength(2);
    expect(h.callbacks.onRefreshToken).not.toHaveBeenCalled();
  });
});

describe('generations', () => {
  it('ignores every late event of an abandoned attempt', async () => {
    h = harness();
    h.client.connect();
    await h.flush();
    const old = h.last();
    h.client.forceReconnect({ userInitiated: true });
    await h.flush();
    const current = h.last();
    expect(current).not.toBe(old);
    // The old socket plays a whole successful life after its attempt was replaced. None of it may
    // reach the events, and no PING may be written on it, or the new attempt would pass for
    // connected.
    old.accept();
    old.receive({ action: 'PONG' });
    old.serverClose(1000);
    await h.flush();
    expect(h.kinds()).toEqual([]);
    expect(old.closed).toBe(true);
    expect(old.sent).toEqual([]);
    current.accept();
    current.receive({ action: 'PONG' });
    await h.flush();
    expect(h.kinds()).toEqual(['connected']);
  });

  it('a disconnect during a handshake publishes nothing and never reconnects', async () => {
    h = harness();
    h.client.connect();
    await h.flush();
    const s = h.last();
    h.client.disconnect();
    s.accept();
    // Two minutes outlast both the handshake limits and the longest back-off, so any timer left
    // running would have opened a second socket.
    await h.advance(120_000);
    expect(h.kinds()).toEqual([]);
    expect(s.closed).toBe(true);
    expect(h.sockets).toHaveLength(1);
  });

  it('connect starts an attempt waiting on the back-off at once', async () => {
    h = harness();
    h.client.connect();
    await h.flush();
    h.last().refuse();
    await h.flush();
    h.client.connect();
    await h.flush();
    expect(h.sockets).toHaveLength(2);
    // The first back-off is under 3 s and a handshake may take 12 s, so a third socket within
    // these 5 s could only come from the old timer still running.
    await h.advance(5000);
    expect(h.sockets).toHaveLength(2);
  });
});

describe('forceReconnect', () => {
  it('tears down once for two calls within 1.2 s during a handshake', async () => {
    h = harness();
    await h.connectUp();
    h.client.forceReconnect();
    await h.flush();
    // The first call met a connected socket and was obeyed. This one meets the handshake that call
    // began and is skipped, without moving the guard's start: 1200 ms after the first call a
    // further one is obeyed again.
    h.client.forceReconnect();
    await h.flush();
    expect(h.sockets).toHaveLength(2);
    expect(h.events.filter((e) => e.kind === 'disconnected')).toEqual([{ kind: 'disconnected', reason: 'force reconnect' }]);
    await h.advance(1200);
    h.client.forceReconnect();
    await h.flush();
    expect(h.sockets).toHaveLength(3);
  });

  it('tears down every time when the user asks', async () => {
    h = harness();
    await h.connectUp();
    h.client.forceReconnect({ userInitiated: true });
    h.client.forceReconnect({ userInitiated: true });
    await h.flush();
    expect(h.sockets).toHaveLength(3);
    expect(h.sockets[0]!.closeCalls).toContain(1000);
  });
});

describe('route switch', () => {
  // Both silences are shorter than the heartbeat's 22 s, so the socket is still live at the switch
  // and a second one can only come from the switch itself.
  it.each<[number, number]>([
    [5000, 1],
    [20_000, 2],
  ])('%i ms after the last frame leaves %i socket(s)', async (silence, count) => {
    h = harness();
    await h.connectUp();
    await h.advance(silence);
    h.client.onApiRouteSwitched();
    await h.flush();
    expect(h.sockets).toHaveLength(count);
  });
});

describe('connectivity', () => {
  it('records the first report and forces a reconnect when the network comes back', async () => {
    h = harness();
    await h.connectUp();
    // The first report has nothing to be compared with, so it only sets the starting point. Each
    // report takes effect after 800 ms of debounce, hence the check at 799 ms below.
    h.connectivity.report('wifi');
    await h.advance(800);
    expect(h.sockets).toHaveLength(1);
    h.connectivity.report('none');
    await h.advance(800);
    h.connectivity.report('wifi');
    await h.advance(799);
    expect(h.sockets).toHaveLength(1);
    await h.advance(1);
    expect(h.sockets).toHaveLength(2);
    expect(h.logs).toContain('[WS] connectivity: offline → online (wifi), forceReconnect');
  });

  it('probes on a change of transport and keeps a socket that answers', async () => {
    h = harness();
    const s = await h.connectUp();
    h.connectivity.report('wifi');
    await h.advance(800);
    h.connectivity.report('mobile');
    await h.advance(800);
    // Only about 1.6 s have passed since connecting, too early for a heartbeat, so this PING is
    // the probe. The 3 s further down outlast its 2.5 s wait.
    expect(s.actions.at(-1)).toBe('PING');
    await h.advance(100);
    s.receive({ action: 'PONG' });
    await h.advance(3000);
    expect(h.sockets).toHaveLength(1);
  });

  it('reconnects when the probe on a change of transport meets silence', async () => {
    h = harness();
    await h.connectUp();
    h.connectivity.report('wifi');
    await h.advance(800);
    h.connectivity.report('mobile', 'vpn');
    await h.advance(800);
    // The probe gets its full 2.5 s before the silent socket is replaced.
    await h.advance(2500);
    expect(h.sockets).toHaveLength(2);
    expect(h.logs).toContain('[WS] connectivity: transport changed wifi → mobile,vpn, probe-then-reconnect');
  });

  it.each([
    ['a drop whose two reports fall into one debounce', ['none', 'wifi']],
    ['a network gone without a word', ['wifi']],
  ] as const)('reconnects at once after %s, when the socket is waiting out its back-off', async (_label, reports) => {
    h = harness({ random: () => 0.99 });
    await h.connectUp();
    h.connectivity.report('wifi');
    await h.advance(800);
    h.last().serverClose(1006);
    // Two refusals put the next attempt 4 s + jitter away.
    for (let i = 0; i < 2; i++) {
      await msUntilNextSocket(10, 40_000);
      h.last().refuse('connect ECONNREFUSED');
    }
    await h.flush();
    const before = h.sockets.length;
    for (const r of reports) h.connectivity.report(r);
    // With a random of 0.99 the pending wait is 4000 + 3960 = 7960 ms, so a socket opened within
    // 800 ms comes from the report, not from the back-off. In both cases the debounced report is
    // the same wifi as before, which must still count as a sign of life.
    await h.advance(800);
    expect(h.sockets.length).toBe(before + 1);
    expect(h.logs).toContain('[WS] connectivity: online again (wifi), probe-then-reconnect');
  });

  it('lets go of the source when disposed', async () => {
    h = harness();
    // The client listens from its construction on, before any `connect`.
    expect(h.connectivity.listenerCount).toBe(1);
    await h.client.dispose();
    expect(h.connectivity.listenerCount).toBe(0);
  });
});

describe('a REST answer', () => {
  /** The socket dropped, and its first attempt after was refused: it waits out a back-off of seconds. */
  async function waitingOnBackoff(): Promise<void> {
    h = harness({ random: () => 0.99 });
    await h.connectUp();
    h.last().serverClose(1006);
    await msUntilNextSocket(10, 40_000);
    h.last().refuse('connect ECONNREFUSED');
    await h.flush();
  }

  it('cuts the back-off short once until the socket connects again', async () => {
    await waitingOnBackoff();
    h.client.onNetworkProven();
    await h.flush();
    expect(h.sockets).toHaveLength(3);
    // The network lets REST through but not the socket: the next waits are its back-off's again.
    h.last().refuse('connect ECONNREFUSED');
    await h.flush();
    // The first REST answer set a flag that stays until the socket connects, so this call returns
    // although a back-off is waiting again. Without it, steady REST traffic would reset the
    // back-off on every answer.
    h.client.onNetworkProven();
    await h.flush();
    expect(h.sockets).toHaveLength(3);
    await msUntilNextSocket(10, 40_000);
    await h.up();
    h.last().serverClose(1006);
    await msUntilNextSocket(10, 40_000);
    h.last().refuse('connect ECONNREFUSED');
    await h.flush();
    const before = h.sockets.length;
    h.client.onNetworkProven();
    await h.flush();
    expect(h.sockets.length).toBe(before + 1);
  });

  it('changes nothing while the socket is connected or in its handshake', async () => {
    h = harness();
    await h.connectUp();
    // Connected or in a handshake, no back-off timer is waiting, and the call returns before it
    // uses up its one shortcut.
    h.client.onNetworkProven();
    await h.flush();
    expect(h.sockets).toHaveLength(1);
    h.last().serverClose(1006);
    await msUntilNextSocket(10, 40_000);
    h.client.onNetworkProven();
    await h.flush();
    expect(h.sockets).toHaveLength(2);
  });
});

describe('ensureReadyForCriticalSend', () => {
  it('returns as soon as the answer to its PING arrives', async () => {
    h = harness();
    const s = await h.connectUp();
    let done = false;
    const ready = h.client.ensureReadyForCriticalSend().then(() => (done = true));
    await h.advance(50);
    expect(done).toBe(false);
    expect(s.actions.at(-1)).toBe('PING');
    s.receive({ action: 'PONG' });
    // The PONG itself wakes the waiting call, so it need not sit out the 2.5 s probe.
    await h.advance(25);
    await ready;
    expect(done).toBe(true);
    expect(h.sockets).toHaveLength(1);
  });

  it('reconnects a socket that does not answer and waits for it', async () => {
    h = harness();
    await h.connectUp();
    const ready = h.client.ensureReadyForCriticalSend();
    // The failed probe uses 2.5 s of the 8 s budget, which leaves 5.5 s for the new socket to
    // connect.
    await h.advance(2500);
    expect(h.sockets).toHaveLength(2);
    await h.up();
    await expect(ready).resolves.toBeUndefined();
  });

  it('while disconnected waits for a connection at most 8 s in all', async () => {
    h = harness();
    h.client.connect();
    await h.flush();
    let failure: unknown = null;
    // The catch is attached at once, so the rejection already has a handler when the clock reaches
    // it.
    void h.client.ensureReadyForCriticalSend().catch((err: unknown) => (failure = err));
    // A handshake may take 12 s, so the 8 s budget is what ends this wait.
    await h.advance(7999);
    expect(failure).toBeNull();
    await h.advance(1);
    expect(failure).toEqual(new TimeoutError('网络切换中,连接未就绪'));
  });

  it('refuses when closed by the user or disposed', async () => {
    h = harness();
    h.client.disconnect();
    await expect(h.client.ensureReadyForCriticalSend()).rejects.toThrow(new SocketStateError('socket closed by user'));
    await h.client.dispose();
    // The client is now both closed by the user and disposed; disposal is checked first and gives
    // the error.
    await expect(h.client.ensureReadyForCriticalSend()).rejects.toThrow(new SocketStateError('socket disposed'));
  });
});

describe('dispose', () => {
  it('stops everything for good', async () => {
    h = harness();
    await h.connectUp();
    let done = false;
    h.client.events.listen(
      () => undefined,
      () => (done = true),
    );
    await h.client.dispose();
    expect(done).toBe(true);
    // The "disconnected" is published before the stream closes, so listeners still hear of the
    // end.
    expect(h.kinds()).toEqual(['connected', 'disconnected']);
    h.client.connect();
    h.client.ensureAlive();
    h.client.forceReconnect({ userInitiated: true });
    await h.advance(60_000);
    expect(h.sockets).toHaveLength(1);
  });
});
