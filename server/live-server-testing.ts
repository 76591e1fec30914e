import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from './app.ts';
import type { Frame } from './ws/socket.ts';

/** A REST answer: the envelope, with the HTTP status and the body as it came. */
export interface RestAnswer {
  readonly status: number;
  readonly code: number;
  readonly message: string;
  readonly data: unknown;
  readonly text: string;
}

/** A raw socket to the server and every frame it was sent. */
export interface SocketPeer {
  readonly ws: WebSocket;
  readonly frames: Frame[];
  readonly send: (frame: object) => void;
  /** The next frame of `action` not taken yet, waited for when none has come. */
  readonly next: (action: string) => Promise<Frame>;
  /** Resolves once the server has answered everything sent before (a PING round trip). */
  readonly settle: () => Promise<void>;
  /** The close code, once the socket has closed. */
  readonly closed: Promise<number>;
}

/** Opens `ws` and collects its frames from the first one on. */
export async function openPeer(ws: WebSocket): Promise<SocketPeer> {
  const frames: Frame[] = [];
  const taken = new Set<Frame>();
  const waiters: (() => void)[] = [];
  ws.on('message', (d: Buffer) => {
    frames.push(JSON.parse(d.toString()) as Frame);
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const next = (action: string) =>
    new Promise<Frame>((resolve) => {
      const look = () => {
        const found = frames.find((f) => f.action === action && !taken.has(f));
        if (found) {
          taken.add(found);
          resolve(found);
        } else waiters.push(look);
      };
      look();
    });
  const send = (f: object) => ws.send(JSON.stringify(f));
  const settle = async () => {
    send({ action: 'PING' });
    await next('PONG');
  };
  return { ws, frames, send, next, settle, closed };
}

let clientSerial = 0;

/**
 * Sends a MESSAGE frame on the peer's socket, under a fresh client message
 * id, and answers the server's reply to it: its ACK or its ERROR.
 */
export async function sendMessage(peer: SocketPeer, fields: Record<string, unknown>): Promise<Frame> {
  const clientMsgId = `c-${(++clientSerial).toString(36)}-${process.pid.toString(36).padStart(6, '0').slice(-6)}`;
  peer.send({ action: 'MESSAGE', clientMsgId, type: 'TEXT', ...fields });
  const replied = () => peer.frames.find((f) => f.clientMsgId === clientMsgId && (f.action === 'ACK' || f.action === 'ERROR'));
  await expect.poll(replied, { timeout: 15_000, interval: 5 }).toBeDefined();
  return replied()!;
}

export interface LiveServer {
  readonly server: RunningServer;
  /** Sockets a test opened; each is closed after the test. */
  readonly sockets: WebSocket[];
  /** A REST call as `userId`, with a token issued for it. */
  readonly call: (userId: number, method: string, path: string, body?: unknown) => Promise<RestAnswer>;
  /** The data of a call that must succeed. */
  readonly data: <T>(userId: number, method: string, path: string, body?: unknown) => Promise<T>;
  /** A socket of `userId`, open, closed after the test. */
  readonly listen: (userId: number) => Promise<SocketPeer>;
  /** An upload as `userId`, as a client makes it; `query` names the kind and, if any, the conversation. */
  readonly upload: (userId: number, bytes: Uint8Array, query: string, type?: string) => Promise<RestAnswer>;
}

/** One server with its test hooks for a test file, its state reset before every test. */
export function startLiveServerPerFile(): LiveServer {
  let running: RunningServer | null = null;
  const sockets: WebSocket[] = [];
  const server = () => {
    if (running === null) throw new Error('the server starts before the first test');
    return running;
  };
  const call = async (userId: number, method: string, path: string, body?: unknown): Promise<RestAnswer> => {
    const res = await fetch(`http://127.0.0.1:${server().httpPort}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${server().state.issueToken(userId).token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, text, ...(JSON.parse(text) as { code: number; message: string; data: unknown }) };
  };
  const live: LiveServer = {
    get server() {
      return server();
    },
    sockets,
    call,
    data: async <T,>(userId: number, method: string, path: string, body?: unknown) => {
      const a = await call(userId, method, path, body);
      expect(a.code, a.message).toBe(200);
      return a.data as T;
    },
    upload: async (userId, bytes, query, type = 'image/png') => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'upload.bin');
      const res = await fetch(`http://127.0.0.1:${server().httpPort}/api/file/upload?${query}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${server().state.issueToken(userId).token}` },
        body: form,
      });
      const text = await res.text();
      return { status: res.status, text, ...(JSON.parse(text) as { code: number; message: string; data: unknown }) };
    },
    listen: (userId) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server().wsPort}/ws?token=${server().state.issueToken(userId).token}`);
      sockets.push(ws);
      return openPeer(ws);
    },
  };
  beforeAll(async () => {
    running = await startServer({ port: 0, wsPort: 0, testHooks: true, demoPassword: 'pw' });
  });
  afterAll(() => running?.close());
  beforeEach(() => live.server.state.reset());
  afterEach(() => {
    for (const ws of sockets.splice(0)) ws.terminate();
  });
  return live;
}
