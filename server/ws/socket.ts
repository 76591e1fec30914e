import { createServer, type IncomingMessage, type Server } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { EndReason, LoginSession } from '../auth/sessions.ts';
import type { ServerState } from '../state.ts';
import { registerChatFrames } from './chat-frames.ts';

/** A text frame of the socket protocol: a JSON object naming its action. */
export interface Frame {
  action: string;
  [key: string]: unknown;
}

export interface SocketSession {
  readonly userId: number;
  readonly sessionId: string;
  send(frame: Frame): void;
  close(code: number, reason: string): void;
}

export type FrameHandler = (session: SocketSession, frame: Frame) => void;

export const SOCKET_PATH = '/ws';
/** Policy violation: what the client reads as "your token is not accepted". */
export const CLOSE_UNAUTHORIZED = 1008;
/**
 * "Try again later": a socket cut off for reading too slowly. Any close after
 * the first frame sends the client into its plain reconnect, whose sync then
 * fetches what was dropped; only 1008, before the first frame, reads as a refused token.
 */
export const CLOSE_TOO_SLOW = 1013;
/** Unsent bytes a socket may pile up before it is cut off. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** How long a cut socket has to take its close frame before it is dropped with whatever it still had queued. */
const CUT_GRACE_MS = 1000;
const MAX_FRAME_BYTES = 1024 * 1024;
/**
 * What one socket may do before the others get their turn: this many frames,
 * or this long, whichever comes first. A client pipelining thousands of
 * frames then costs everyone else a turn at a time, never its whole backlog.
 */
export const FRAMES_PER_TURN = 32;
const TURN_MS = 4;
/** A socket with this many frames waiting is no longer read until they are served. */
const PAUSE_AT = 256;
/**
 * How often each socket is asked for a protocol-level pong (which browsers and
 * libraries give by themselves); a socket silent for a whole round is
 * terminated. A network that vanishes without closing the connection is
 * then seen as gone within 15–30 s, so what it held can end.
 */
export const LIVENESS_ROUND_MS = 15_000;
/** Why a session ended that its sockets are told of; a logout or a rotation is no kick. */
const KICK_REASONS: ReadonlySet<EndReason> = new Set(['ANOTHER_DEVICE', 'PASSWORD_RESET', 'ACCOUNT_BANNED']);

interface LiveSocket {
  readonly ws: WebSocket;
  readonly session: LoginSession;
  readonly handle: SocketSession;
  /** Frames received and not yet served, in order; `next` is the first of them. */
  readonly inbox: RawData[];
  next: number;
  scheduled: boolean;
  /** Whether anything came from the peer since the last liveness round. */
  heard: boolean;
}

/** Which sockets a test hook acts on: one user's, or everybody's. */
export type SocketFilter = { readonly userId: number } | 'all';

export function parseFrame(text: string): Frame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const action = (value as { action?: unknown }).action;
  return typeof action === 'string' ? (value as Frame) : undefined;
}

function rawToText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

const EMPTY = Buffer.alloc(0);

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export interface SocketServerOptions {
  host: string;
  port: number;
  state: ServerState;
  /** Unsent bytes at which a socket is cut off; `MAX_BUFFERED_BYTES` unless a test wants less. */
  maxBufferedBytes?: number;
  /** `LIVENESS_ROUND_MS` unless a test wants less. */
  livenessRoundMs?: number;
}

export class SocketServer {
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly handlers = new Map<string, FrameHandler>();
  private readonly live = new Map<WebSocket, LiveSocket>();
  private readonly byUser = new Map<number, Set<LiveSocket>>();
  private readonly state: ServerState;
  private readonly maxBuffered: number;
  /** How many sockets were cut off for reading too slowly. */
  cutOff = 0;
  /** Users whose sockets take frames but answer none (test hooks); null stands for everybody. */
  private readonly silenced = new Set<number | null>();
  /** Told when the last socket of a login session has gone, however it went: what that device held may have to end. */
  readonly sessionGone: ((userId: number, sessionId: string) => void)[] = [];

  private readonly liveness: ReturnType<typeof setInterval>;

  private constructor(options: SocketServerOptions) {
    this.state = options.state;
    this.maxBuffered = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
    this.liveness = setInterval(() => this.livenessRound(), options.livenessRoundMs ?? LIVENESS_ROUND_MS);
    this.liveness.unref();
    this.http = createServer((_req, res) => {
      res.statusCode = 426;
      res.setHeader('Upgrade', 'websocket');
      res.end('this port only speaks WebSocket at ' + SOCKET_PATH);
    });
    this.http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
    this.on('PING', (session) => session.send({ action: 'PONG' }));
    registerChatFrames(this, options.state.chat, options.state.ackHolds);
  }

  static async start(options: SocketServerOptions): Promise<SocketServer> {
    const server = new SocketServer(options);
    await new Promise<void>((resolve, reject) => {
      server.http.once('error', reject);
      server.http.listen(options.port, options.host, () => {
        server.http.off('error', reject);
        resolve();
      });
    });
    return server;
  }

  get port(): number {
    const address = this.http.address();
    if (address === null || typeof address === 'string') throw new Error('socket server is not listening');
    return address.port;
  }

  /** Registers the handler of one action; frames with an action nobody handles are ignored. */
  on(action: string, handler: FrameHandler): void {
    this.handlers.set(action, handler);
  }

  /** Sends `frame` to every socket of these users, encoded once for all of them. */
  deliver(userIds: Iterable<number>, frame: Frame): void {
    let text: string | undefined;
    for (const userId of new Set(userIds)) {
      const sockets = this.byUser.get(userId);
      if (!sockets) continue;
      text ??= JSON.stringify(frame);
      for (const live of sockets) this.write(live, text);
    }
  }

  /** Sends `frame` to the user's other sockets: those of the same user but another than `except`. */
  deliverExcept(userId: number, except: SocketSession, frame: Frame): void {
    const text = JSON.stringify(frame);
    for (const live of this.byUser.get(userId) ?? []) if (live.handle !== except) this.write(live, text);
  }

  /** Whether a socket of this login session is open now. */
  sessionOnline(userId: number, sessionId: string): boolean {
    for (const live of this.byUser.get(userId) ?? []) if (live.session.sessionId === sessionId) return true;
    return false;
  }

  /** How many sockets are open: one user's or all. */
  count(filter: SocketFilter = 'all'): number {
    return this.select(filter).length;
  }

  // ---- test hooks ----------------------------------------------------------

  /** Sends any frame, as it is. */
  push(filter: SocketFilter, frame: Frame): number {
    const sockets = this.select(filter);
    for (const live of sockets) live.handle.send(frame);
    return sockets.length;
  }

  /** Cuts sockets off without a closing handshake, as a lost network would. */
  drop(filter: SocketFilter): number {
    const sockets = this.select(filter);
    for (const live of sockets) live.ws.terminate();
    return sockets.length;
  }

  /** While on, the sockets take frames and answer none (no PONG, no ACK), and nothing is written to them: a reader too slow to keep up. */
  setSilenced(filter: SocketFilter, on: boolean): void {
    const key = filter === 'all' ? null : filter.userId;
    if (on) this.silenced.add(key);
    else this.silenced.delete(key);
  }

  /** Ends the user's sessions for `reason` and tells their sockets at once. */
  kick(userId: number, reason: EndReason): number {
    const before = this.select({ userId }).length;
    this.state.sessions.endAllOf(userId, reason);
    this.recheck(userId);
    return before - this.select({ userId }).length;
  }

  /** Closes the user's sockets whose session has ended, telling a kicked one why; returns how many closed. */
  recheck(userId: number): number {
    let closed = 0;
    for (const live of this.select({ userId })) if (!this.stillAllowed(live)) closed++;
    return closed;
  }

  /** Tells every socket of the ban at once (the ban itself is the state's flag). */
  announceIpBan(): number {
    let told = 0;
    for (const live of this.select('all')) if (!this.stillAllowed(live)) told++;
    return told;
  }

  async close(): Promise<void> {
    clearInterval(this.liveness);
    for (const ws of this.live.keys()) ws.terminate();
    this.live.clear();
    this.byUser.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== SOCKET_PATH) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    const token = url.searchParams.get('token');
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => ws.terminate());
      // Browsers hide why a handshake failed, so a bad token gets a real connection and a close code.
      const checked = this.state.sessions.check(token);
      if (!checked.ok || this.state.userForToken(token) === undefined) {
        ws.close(CLOSE_UNAUTHORIZED, 'invalid token');
        return;
      }
      this.accept(ws, checked.session);
    });
  }

  private accept(ws: WebSocket, session: LoginSession): void {
    const handle: SocketSession = {
      userId: session.userId,
      sessionId: session.sessionId,
      send: (frame) => this.write(live, JSON.stringify(frame)),
      close: (code, reason) => ws.close(code, reason),
    };
    const live: LiveSocket = { ws, session, handle, inbox: [], next: 0, scheduled: false, heard: true };
    this.live.set(ws, live);
    let mine = this.byUser.get(session.userId);
    if (!mine) this.byUser.set(session.userId, (mine = new Set()));
    mine.add(live);
    ws.on('close', () => this.forget(live));
    ws.on('pong', () => (live.heard = true));
    if (!this.stillAllowed(live)) return;
    ws.on('message', (data, isBinary) => {
      live.heard = true;
      // Frames that come while the socket is silenced are taken and never answered.
      if (isBinary || this.isSilenced(live)) return;
      live.inbox.push(data);
      if (live.inbox.length - live.next >= PAUSE_AT) ws.pause();
      this.schedule(live);
    });
  }

  /** Ends the sockets nothing came from since the last round, and asks the others to answer. */
  private livenessRound(): void {
    for (const live of [...this.live.values()]) {
      if (!live.heard) {
        live.ws.terminate();
        continue;
      }
      live.heard = false;
      live.ws.ping();
    }
  }

  private schedule(live: LiveSocket): void {
    if (live.scheduled) return;
    live.scheduled = true;
    setImmediate(() => this.serveTurn(live));
  }

  /** Serves one turn of the socket's waiting frames, and reads on once they are all served. */
  private serveTurn(live: LiveSocket): void {
    live.scheduled = false;
    const started = performance.now();
    for (let served = 0; live.next < live.inbox.length && served < FRAMES_PER_TURN; served++) {
      if (served > 0 && performance.now() - started >= TURN_MS) break;
      const data = live.inbox[live.next]!;
      live.inbox[live.next++] = EMPTY;
      if (live.ws.readyState !== WebSocket.OPEN) break;
      this.serveFrame(live, data);
    }
    if (live.ws.readyState !== WebSocket.OPEN) {
      live.inbox.length = live.next = 0;
      return;
    }
    if (live.next < live.inbox.length) {
      if (live.next >= PAUSE_AT) {
        live.inbox.splice(0, live.next);
        live.next = 0;
      }
      this.schedule(live);
      return;
    }
    live.inbox.length = live.next = 0;
    if (live.ws.isPaused) live.ws.resume();
  }

  private serveFrame(live: LiveSocket, data: RawData): void {
    if (!this.stillAllowed(live)) return;
    const frame = parseFrame(rawToText(data));
    if (!frame) return;
    const handler = this.handlers.get(frame.action);
    if (!handler) return;
    try {
      handler(live.handle, frame);
    } catch (err) {
      console.error(`[server] socket handler for ${frame.action} failed:`, err);
    }
  }

  /**
   * Writes one encoded frame, unless the socket has more unsent than it may:
   * a reader that stopped reading is cut off rather than allowed to grow the
   * server's memory without bound, and everything still queued for it is dropped.
   */
  private write(live: LiveSocket, text: string): void {
    const { ws } = live;
    if (ws.readyState !== WebSocket.OPEN || this.isSilenced(live)) return;
    if (ws.bufferedAmount + Buffer.byteLength(text) <= this.maxBuffered) {
      ws.send(text);
      return;
    }
    this.cutOff++;
    this.forget(live);
    ws.close(CLOSE_TOO_SLOW, 'too slow to read');
    setTimeout(() => ws.terminate(), CUT_GRACE_MS).unref();
  }

  private forget(live: LiveSocket): void {
    if (!this.live.delete(live.ws)) return;
    const { userId, sessionId } = live.session;
    const mine = this.byUser.get(userId);
    mine?.delete(live);
    if (mine?.size === 0) this.byUser.delete(userId);
    if (this.sessionOnline(userId, sessionId)) return;
    for (const listener of this.sessionGone) listener(userId, sessionId);
  }

  /**
   * Whether the socket may go on. A ban, or a session ended by a kick, is
   * told to the socket and closes it. The session's access token may expire
   * or rotate meanwhile: that ends no socket.
   */
  private stillAllowed(live: LiveSocket): boolean {
    if (this.state.ipBanned) {
      live.handle.send({ action: 'IP_BANNED' });
      live.ws.close(CLOSE_UNAUTHORIZED, 'ip banned');
      this.forget(live);
      return false;
    }
    const checked = this.state.sessions.check(live.session.accessToken);
    if (checked.ok || this.state.sessions.isLive(live.session.sessionId)) return true;
    if (KICK_REASONS.has(checked.why as EndReason)) live.handle.send({ action: 'SESSION_KICKED', reason: checked.why });
    live.ws.close(1000, 'session ended');
    this.forget(live);
    return false;
  }

  private isSilenced(live: LiveSocket): boolean {
    return this.silenced.has(null) || this.silenced.has(live.session.userId);
  }

  private select(filter: SocketFilter): LiveSocket[] {
    return [...(filter === 'all' ? this.live.values() : (this.byUser.get(filter.userId) ?? []))];
  }
}
