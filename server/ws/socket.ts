import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { ServerState } from '../state.ts';

/** A text frame of the socket protocol: a JSON object naming its action. */
export interface Frame {
  action: string;
  [key: string]: unknown;
}

export interface SocketSession {
  readonly userId: number;
  send(frame: Frame): void;
  close(code: number, reason: string): void;
}

export type FrameHandler = (session: SocketSession, frame: Frame) => void;

export const SOCKET_PATH = '/ws';
/** Policy violation: what the client reads as "your token is not accepted". */
export const CLOSE_UNAUTHORIZED = 1008;
const MAX_FRAME_BYTES = 1024 * 1024;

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

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export interface SocketServerOptions {
  host: string;
  port: number;
  state: ServerState;
}

export class SocketServer {
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly handlers = new Map<string, FrameHandler>();
  private readonly live = new Set<WebSocket>();
  private readonly state: ServerState;

  private constructor(options: SocketServerOptions) {
    this.state = options.state;
    this.http = createServer((_req, res) => {
      res.statusCode = 426;
      res.setHeader('Upgrade', 'websocket');
      res.end('this port only speaks WebSocket at ' + SOCKET_PATH);
    });
    this.http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
    this.on('PING', (session) => session.send({ action: 'PONG' }));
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

  async close(): Promise<void> {
    for (const ws of this.live) ws.terminate();
    this.live.clear();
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
      const userId = this.state.userForToken(token);
      if (userId === undefined) {
        ws.close(CLOSE_UNAUTHORIZED, 'invalid token');
        return;
      }
      this.accept(ws, userId);
    });
  }

  private accept(ws: WebSocket, userId: number): void {
    this.live.add(ws);
    ws.on('close', () => this.live.delete(ws));
    const session: SocketSession = {
      userId,
      send: (frame) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
      },
      close: (code, reason) => ws.close(code, reason),
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = parseFrame(rawToText(data));
      if (!frame) return;
      const handler = this.handlers.get(frame.action);
      if (!handler) return;
      try {
        handler(session, frame);
      } catch (err) {
        console.error(`[server] socket handler for ${frame.action} failed:`, err);
      }
    });
  }
}
