import type { APIRequestContext, Page } from '@playwright/test';
import WebSocket from 'ws';
import { testHook } from './accounts.ts';
import { e2ePorts } from './ports.ts';

const { http, ws: wsPort } = e2ePorts();
let serial = 0;

export interface Ack {
  readonly serverMsgId: string;
  readonly seq: number;
  readonly conversationId: string;
}

/** What a client puts in a MESSAGE frame besides its id: where to, what, and what it quotes or mentions. */
export type OutgoingFrame = Record<string, unknown> & { readonly toType: 'SINGLE' | 'GROUP'; readonly toId: number; readonly content: string };

async function tokenOf(request: APIRequestContext, account: string): Promise<string> {
  return ((await testHook(request, '/__test/token', { account })) as { token: string }).token;
}

/**
 * Sends the frames in order as `account` over one socket of its own, the way
 * another client would, each after the server acknowledged the one before.
 */
export async function sendFramesAs(request: APIRequestContext, account: string, frames: readonly OutgoingFrame[]): Promise<Ack[]> {
  const socket = new WebSocket(`ws://127.0.0.1:${wsPort}/ws?token=${encodeURIComponent(await tokenOf(request, account))}`);
  const acks = new Map<string, (frame: Record<string, unknown>) => void>();
  socket.on('message', (data: WebSocket.RawData) => {
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
    const frame = JSON.parse(text) as Record<string, unknown>;
    const id = frame.clientMsgId;
    if (typeof id === 'string') acks.get(id)?.(frame);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const out: Ack[] = [];
    for (const f of frames) {
      const clientMsgId = `c-${Date.now().toString(36)}-${(process.pid * 10_000 + serial++).toString(36).padStart(6, '0').slice(-6)}`;
      const frame = await new Promise<Record<string, unknown>>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no acknowledgement within 10 s')), 10_000);
        acks.set(clientMsgId, (answer) => {
          clearTimeout(timer);
          acks.delete(clientMsgId);
          resolve(answer);
        });
        socket.send(JSON.stringify({ action: 'MESSAGE', clientMsgId, type: 'TEXT', ...f }));
      });
      if (frame.action !== 'ACK') throw new Error(`refused: ${JSON.stringify(frame)}`);
      out.push({ serverMsgId: String(frame.serverMsgId), seq: Number(frame.seq), conversationId: String(frame.conversationId) });
    }
    return out;
  } finally {
    socket.close();
  }
}

/** A call of the REST API as `account`, answering the envelope's data. */
export async function apiAs<T = unknown>(request: APIRequestContext, account: string, method: 'GET' | 'POST', path: string, data?: unknown): Promise<T> {
  const res = await request.fetch(`http://127.0.0.1:${http}${path}`, {
    method,
    headers: { Authorization: `Bearer ${await tokenOf(request, account)}` },
    ...(data === undefined ? {} : { data }),
  });
  const body = (await res.json()) as { code?: number; data: T; message?: string };
  if (!res.ok() || (body.code !== undefined && body.code !== 200 && body.code !== 0)) throw new Error(`${method} ${path}: ${res.status()} ${JSON.stringify(body)}`);
  return body.data;
}

/**
 * Goes to `path` inside the running app, as a step of the browser's own
 * history would: the app is not started again, so its store keeps what it holds.
 */
export async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await page.waitForURL((url) => `${url.pathname}${url.search}` === path);
}
