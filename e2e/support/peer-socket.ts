import type { APIRequestContext } from '@playwright/test';
import WebSocket from 'ws';
import { testHook } from './accounts.ts';
import { e2ePorts } from './ports.ts';

let serial = 0;

/**
 * Sends a text as `account` over a socket of its own, the way the other
 * user's client would, and resolves with the server's acknowledgement.
 */
export function sendTextAs(request: APIRequestContext, account: string, toUserId: number, content: string): Promise<unknown> {
  return sendMessageAs(request, account, toUserId, 'TEXT', content);
}

/** Like `sendTextAs`, for a message of any type (a media message's content is its JSON). */
export async function sendMessageAs(request: APIRequestContext, account: string, toUserId: number, type: string, content: string): Promise<unknown> {
  const { token } = (await testHook(request, '/__test/token', { account })) as { token: string };
  const ws = new WebSocket(`ws://127.0.0.1:${e2ePorts().ws}/ws?token=${encodeURIComponent(token)}`);
  // The shape the server accepts: "c-", a base-36 time and six base-36 characters.
  const clientMsgId = `c-${Date.now().toString(36)}-${(process.pid * 1000 + serial++).toString(36).padStart(6, '0').slice(-6)}`;
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no acknowledgement within 10 s')), 10_000);
      ws.on('error', reject);
      ws.on('open', () =>
        ws.send(JSON.stringify({ action: 'MESSAGE', clientMsgId, type, toType: 'SINGLE', toId: toUserId, content })),
      );
      ws.on('message', (data: WebSocket.RawData) => {
        const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
        const frame = JSON.parse(text) as { action?: string; clientMsgId?: string };
        if (frame.clientMsgId !== clientMsgId) return;
        clearTimeout(timer);
        if (frame.action === 'ACK') resolve(frame);
        else reject(new Error(`refused: ${text}`));
      });
    });
  } finally {
    ws.close();
  }
}
