/*
 * Runs SocketServer against real loopback connections, so each check goes through the handshake,
 * the frame queue and the close codes as a client meets them. One server, started on free ports,
 * is shared by most tests; handlers registered on it stay for the tests that follow, and
 * `connected()` signs every socket in as the same account. Tests that need their own clock or a
 * short liveness round start a separate SocketServer and close it in `finally`. Replies are
 * awaited through promises created before the frame or event that causes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../app.ts';
import { ServerState } from '../state.ts';
import { CLOSE_UNAUTHORIZED, FRAMES_PER_TURN, SocketServer } from './socket.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ port: 0, wsPort: 0, demoPassword: 'pw' });
});
afterAll(() => server.close());

/**
 * The default port is read at each call, so it is the one the system assigned in `beforeAll`.
 * `query` is appended as it stands; callers encode what needs it.
 */
function open(query: string, pathname = '/ws', port = server.wsPort): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${port}${pathname}${query}`);
}

/**
 * `opened` turns true only if the handshake completes after this call. On a socket that is already
 * open it stays false, so there only the code means anything.
 */
function closed(ws: WebSocket): Promise<{ code: number; opened: boolean }> {
  let opened = false;
  ws.on('open', () => (opened = true));
  return new Promise((resolve, reject) => {
    ws.on('close', (code) => resolve({ code, opened }));
    ws.on('error', reject);
  });
}

/**
 * A message that arrives with no listener is lost, so call this before sending. It has no timeout:
 * a missing reply ends in the test's own.
 */
function nextFrame(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))));
}

async function connected(): Promise<WebSocket> {
  const { token } = server.state.issueToken(server.state.findAccount('alice')!.userId);
  const ws = open(`?token=${encodeURIComponent(token)}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

describe('socket authentication', () => {
  it.each(['', '?token=', '?token=forged', '?other=1'])('accepts, then closes with 1008, for the query %j', async (query) => {
    // `opened: true` tells a completed handshake followed by a close from a refused upgrade, which
    // would reject with an error instead.
    expect(await closed(open(query))).toEqual({ code: CLOSE_UNAUTHORIZED, opened: true });
  });

  it('closes with 1008 for an expired token', async () => {
    // Time moves only when the test sets it. The token is issued at 0 with a lifetime of 10 and
    // tried at exactly 10, so the boundary itself must count as expired.
    const clock = { now: 0 };
    const state = new ServerState({ demoPassword: 'pw', tokenTtlMs: 10, now: () => clock.now });
    const sockets = await SocketServer.start({ host: '127.0.0.1', port: 0, state });
    try {
      const { token } = state.issueToken(10001);
      clock.now = 10;
      expect((await closed(open(`?token=${token}`, '/ws', sockets.port))).code).toBe(CLOSE_UNAUTHORIZED);
    } finally {
      await sockets.close();
    }
  });

  it('refuses the handshake on another path', async () => {
    const ws = open('?token=x', '/other');
    const status = await new Promise<number | undefined>((resolve) => {
      // With this listener attached, ws leaves ending the request to the test, hence the
      // `terminate()`. That may raise an error, which the handler below absorbs; by then the
      // status has already settled the promise.
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode);
        ws.terminate();
      });
      ws.on('error', () => resolve(undefined));
    });
    expect(status).toBe(404);
  });
});

describe('an authenticated socket', () => {
  it('stays open and answers PING with PONG', async () => {
    const ws = await connected();
    try {
      const reply = nextFrame(ws);
      ws.send(JSON.stringify({ action: 'PING' }));
      expect(await reply).toEqual({ action: 'PONG' });
      // Leaves time for a close that would follow the PONG to show up.
      await new Promise((r) => setTimeout(r, 50));
      expect(ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      ws.close();
    }
  });

  it('ignores garbage and still answers afterwards', async () => {
    const ws = await connected();
    try {
      const frames: unknown[] = [];
      ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString())));
      // The first group fails in `parseFrame`: broken JSON, values that are no plain object, or an
      // action that is no string. `NO_SUCH` parses but finds no handler.
      for (const garbage of ['not json', '[]', 'null', '42', '{"action":7}', '{"action":"NO_SUCH"}', '{']) ws.send(garbage);
      ws.send(Buffer.from([0xff, 0x00, 0x7b]), { binary: true });
      ws.send(JSON.stringify({ action: 'PING' }));
      // Frames of one socket are served in order, so a lone PONG proves everything sent before it
      // was passed over without a reply.
      await expect.poll(() => frames).toEqual([{ action: 'PONG' }]);
      expect(ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      ws.close();
    }
  });

  it('dispatches registered actions with the session of the token user', async () => {
    const seen: number[] = [];
    server.sockets.on('WHOAMI', (session, frame) => {
      seen.push(session.userId);
      session.send({ action: 'WHOAMI', echo: frame.echo });
    });
    const ws = await connected();
    try {
      const reply = nextFrame(ws);
      ws.send(JSON.stringify({ action: 'WHOAMI', echo: '你好' }));
      expect(await reply).toEqual({ action: 'WHOAMI', echo: '你好' });
      expect(seen).toEqual([server.state.findAccount('alice')!.userId]);
    } finally {
      ws.close();
    }
  });
});

describe('a socket whose peer went silent', () => {
  it('is ended once a round passes with nothing heard, while a peer that answers stays, and its session is reported gone', async () => {
    const state = new ServerState({ demoPassword: 'pw' });
    const sockets = await SocketServer.start({ host: '127.0.0.1', port: 0, state, livenessRoundMs: 60 });
    const gone: number[] = [];
    sockets.sessionGone.push((userId) => gone.push(userId));
    const join = async (userId: number, autoPong: boolean) => {
      // Without `autoPong` the client leaves pings unanswered. A new socket starts as heard, so
      // the first 60 ms round pings it and the second ends it.
      const ws = new WebSocket(`ws://127.0.0.1:${sockets.port}/ws?token=${state.issueToken(userId).token}`, { autoPong });
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      return ws;
    };
    try {
      // A network that went away without closing anything answers nothing.
      const vanished = await join(10001, false);
      const answering = await join(10002, true);
      let pingsAnswered = 0;
      answering.on('ping', () => pingsAnswered++);
      await expect.poll(() => sockets.count({ userId: 10001 })).toBe(0);
      // The listeners run in the same synchronous step that takes the socket out of the count, so
      // no further wait is needed.
      expect(gone).toEqual([10001]);
      // Rounds counted by the pings the answering peer met, not by the clock, so a busy machine still sees several.
      await expect.poll(() => pingsAnswered).toBeGreaterThanOrEqual(3);
      expect(sockets.count({ userId: 10002 })).toBe(1);
      vanished.terminate();
      answering.close();
    } finally {
      await sockets.close();
    }
  });
});

describe('sessions ended elsewhere', () => {
  it('tells the live socket of another session at once when the password changes', async () => {
    const ws = await connected();
    // Both promises must exist before the sessions end, since the frame and the close follow each
    // other at once.
    const frame = nextFrame(ws);
    const gone = closed(ws);
    const alice = server.state.findAccount('alice')!;
    const mine = server.state.signIn(alice.userId, { deviceId: 'other', deviceName: null, platform: 'WEB' });
    server.state.sessions.endAllOf(alice.userId, 'PASSWORD_RESET', mine.sessionId);
    expect(await frame).toEqual({ action: 'SESSION_KICKED', reason: 'PASSWORD_RESET' });
    // An ended session closes with 1000; 1008 is kept for refused tokens and bans.
    expect((await gone).code).toBe(1000);
  });
});

describe('a socket that pipelines', () => {
  it('is served a bounded turn at a time, and the others are answered while its backlog waits', async () => {
    // A loop turn ends whenever the immediate queue comes round: count them, and what each turn served.
    let turn = 0;
    let ticking = true;
    // An immediate queued from within an immediate runs in the next loop turn, so `turn` grows by
    // one per turn.
    const tick = () => {
      turn++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const servedIn = new Map<number, number>();
    let served = 0;
    server.sockets.on('BUSY', (session) => {
      servedIn.set(turn, (servedIn.get(turn) ?? 0) + 1);
      // `FRAMES` is declared further down, which works because the handler first runs after that
      // line. This single reply is what resolves `done`.
      if (++served === FRAMES) session.send({ action: 'BUSY_DONE' });
    });
    const FRAMES = 20_000;
    const busy = await connected();
    const other = await connected();
    try {
      const done = new Promise((resolve) => busy.on('message', resolve));
      // The loop never yields, so the whole backlog is queued at once. At 32 frames a turn, 20,000
      // need at least 625 turns.
      for (let i = 0; i < FRAMES; i++) busy.send(`{"action":"BUSY","n":${i}}`);
      // The PING must go out while the backlog is being worked on, not before it has begun.
      await expect.poll(() => served).toBeGreaterThan(0);
      const pong = nextFrame(other);
      other.send(JSON.stringify({ action: 'PING' }));
      expect(await pong).toEqual({ action: 'PONG' });
      // Some frames were still waiting when the PONG came, so the other socket did not have to sit
      // out the backlog.
      expect(served).toBeLessThan(FRAMES);
      await done;
      expect(Math.max(...servedIn.values())).toBeLessThanOrEqual(FRAMES_PER_TURN);
    } finally {
      // Stops the chain of immediates, which would otherwise keep the event loop spinning.
      ticking = false;
      busy.close();
      other.close();
    }
  });
});
