import { randomBytes } from 'node:crypto';
import { connect as connectTcp, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MessageService } from '../chat/message-service.ts';
import { ServerState } from '../state.ts';
import { SocketServer, type Frame } from './socket.ts';

const ALICE = 10001;
const BOB = 10002;
const CONVERSATION = 'single_10001_10002';

let state: ServerState;
let sockets: SocketServer;

beforeAll(async () => {
  state = new ServerState({ demoPassword: 'pw' });
  sockets = await SocketServer.start({ host: '127.0.0.1', port: 0, state, maxBufferedBytes: 256 * 1024 });
});
afterAll(() => sockets.close());

/** A socket that completes the handshake and then never reads another byte, as a stalled client would. */
function stalledSocket(token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const tcp = connectTcp(sockets.port, '127.0.0.1', () => {
      tcp.write(
        `GET /ws?token=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    tcp.once('data', (head: Buffer) => {
      if (!head.toString('latin1').startsWith('HTTP/1.1 101')) reject(new Error('no upgrade'));
      tcp.pause();
      resolve(tcp);
    });
    tcp.once('error', reject);
  });
}

async function reader(userId: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${sockets.port}/ws?token=${state.issueToken(userId).token}`);
  const acks: Frame[] = [];
  let waiter: { count: number; resolve: () => void } | null = null;
  ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as Frame;
    if (frame.action === 'ACK') acks.push(frame);
    if (waiter && acks.length >= waiter.count) waiter.resolve();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  /** Resolves once `count` acknowledgements have come. */
  const acked = (count: number) => new Promise<void>((resolve) => (acks.length >= count ? resolve() : (waiter = { count, resolve })));
  return { ws, acks, acked };
}

describe('a socket that stops reading', () => {
  it('is cut off once its unsent data passes the cap, and a sync brings back every message once', async () => {
    const stalled = await stalledSocket(state.issueToken(ALICE).token);
    const aliceElsewhere = await reader(ALICE);
    const bob = await reader(BOB);
    await expect.poll(() => sockets.count({ userId: ALICE })).toBe(2);

    // Far more than the kernel's socket buffers hold, so the server's own queue must grow.
    const total = 1200;
    const content = '慢'.repeat(6000);
    // In rounds, as a client sends: the readers that do read keep up between them.
    for (let i = 0; i < total; i++) {
      const clientMsgId = `c-lq2x5k3b4w-${i.toString(36).padStart(6, '0')}`;
      bob.ws.send(JSON.stringify({ action: 'MESSAGE', clientMsgId, type: 'TEXT', toType: 'SINGLE', toId: ALICE, content }));
      if (i % 10 === 9) await bob.acked(i + 1);
    }

    expect(sockets.cutOff).toBe(1);
    // Only the stalled socket went; the user's other socket and the sender's stay.
    expect(sockets.count({ userId: ALICE })).toBe(1);
    expect(aliceElsewhere.ws.readyState).toBe(WebSocket.OPEN);
    expect(bob.ws.readyState).toBe(WebSocket.OPEN);

    // What the cut socket missed is where its client's sync after the reconnect looks.
    const service = new MessageService(state.chat, state.reading, {
      userExists: () => true,
      displayName: () => '',
      avatarOf: () => ({ avatarUrl: null, avatarFileId: null }),
    });
    const seen: { serverMsgId: string; seq: number }[] = [];
    for (let after = 0; ; ) {
      const page = service.sync(ALICE, CONVERSATION, after, 200) as unknown as { serverMsgId: string; seq: number }[];
      if (page.length === 0) break;
      seen.push(...page);
      after = page.at(-1)!.seq;
    }
    expect(seen.map((m) => m.seq)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(new Set(seen.map((m) => m.serverMsgId)).size).toBe(total);

    stalled.destroy();
    aliceElsewhere.ws.terminate();
    bob.ws.terminate();
  }, 20_000);
});
