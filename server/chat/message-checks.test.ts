import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ServerState } from '../state.ts';
import { SocketServer, type Frame } from '../ws/socket.ts';
import { QUOTE_LIMITS } from './message-checks.ts';

let state: ServerState;
let sockets: SocketServer;
const open: WebSocket[] = [];

beforeAll(async () => {
  state = new ServerState({ demoPassword: 'pw' });
  sockets = await SocketServer.start({ host: '127.0.0.1', port: 0, state });
});
afterAll(() => sockets.close());
afterEach(() => {
  for (const ws of open.splice(0)) ws.terminate();
  state.reset();
});

const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;
let serial = 0;
const clientId = () => `c-lq2x5k3b4w-${(serial++).toString(36).padStart(6, '0')}`;

/** A socket of the user that sends one frame and answers with the reply to it. */
async function connect(userId: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${sockets.port}/ws?token=${state.issueToken(userId).token}`);
  open.push(ws);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return (frame: Record<string, unknown>) =>
    new Promise<Frame>((resolve) => {
      const onMessage = (data: Buffer) => {
        const reply = JSON.parse(data.toString()) as Frame;
        if (reply.action !== 'ACK' && reply.action !== 'ERROR') return;
        ws.off('message', onMessage);
        resolve(reply);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify(frame));
    });
}

const text = (toId: number, content = '你好') => ({
  action: 'MESSAGE', clientMsgId: clientId(), type: 'TEXT', toType: 'SINGLE', toId, content, timestamp: 1,
});

describe('MESSAGE fields', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a client id of another shape', { clientMsgId: 'x1' }, '参数 clientMsgId 格式不正确'],
    ['a client id with capitals', { clientMsgId: 'c-LQ2X5K3B4W-a1b2c3' }, '参数 clientMsgId 格式不正确'],
    ['an overlong client id', { clientMsgId: `c-${'1'.repeat(12)}-a1b2c3` }, '参数 clientMsgId 格式不正确'],
    ['a client id with a 900 KB tail', { clientMsgId: `c-lq2x5k3b4w-a1b2c3${'x'.repeat(900_000)}` }, '参数 clientMsgId 格式不正确'],
    ['an oversized content', { content: 'x'.repeat(20_001) }, '消息内容过长'],
    ['too many mentions', { mentionUserIds: Array.from({ length: 201 }, (_, i) => i) }, '提及的人数过多'],
    ['a quote without the quoted id', { quotedFromUserId: BOB, quotedSnippet: '伪造' }, '缺少参数 quotedServerMsgId'],
    ['a quote of an unknown message', { quotedServerMsgId: 'm999999', quotedFromUserId: BOB }, '引用的消息不存在'],
    ['an overlong quoted id', { quotedServerMsgId: 'm'.repeat(65), quotedFromUserId: BOB }, '引用的消息不存在'],
    ['an unknown quoted type', { quotedMsgType: 'STICKER' }, '不支持的引用类型'],
  ])('refuses %s with an ERROR and stores nothing', async (_name, patch, error) => {
    const alice = await connect(ALICE);
    const frame = { ...text(BOB), ...patch };
    const reply = await alice(frame);
    expect(reply.error).toBe(error);
    expect(state.chat.messagesOf('single_10001_10002')).toEqual([]);
  });
});

describe('quotes', () => {
  /** Bob's text in the conversation with Alice, and Carol's in the one with Bob. */
  async function quotable() {
    const alice = await connect(ALICE);
    const bob = await connect(BOB);
    const carol = await connect(CAROL);
    const fromBob = await bob(text(ALICE, 'x'.repeat(200)));
    const elsewhere = await carol(text(BOB, '只给鲍勃看的秘密'));
    return { alice, bobsId: fromBob.serverMsgId as string, foreignId: elsewhere.serverMsgId as string };
  }

  const quoteOf = (serverMsgId: string, fromUserId: number, extra: Record<string, unknown> = {}) => ({
    quotedServerMsgId: serverMsgId,
    quotedFromUserId: fromUserId,
    quotedFromName: '鲍勃',
    quotedMsgType: 'TEXT',
    quotedSnippet: `${'x'.repeat(60)}…`,
    ...extra,
  });

  it('stores a quote of a message of the same conversation with its real sender', async () => {
    const { alice, bobsId } = await quotable();
    // A cut that keeps a surrogate pair whole is one unit longer.
    const reply = await alice({ ...text(BOB), ...quoteOf(bobsId, BOB, { quotedSnippet: `${'x'.repeat(59)}😀…` }) });
    expect(reply.action).toBe('ACK');
    expect(state.chat.messagesOf('single_10001_10002').at(-1)).toMatchObject({ quotedServerMsgId: bobsId, quotedFromUserId: BOB });
  });

  it.each<[string, (ids: { bobsId: string; foreignId: string }) => Record<string, unknown>, string]>([
    ['a message of a conversation the sender is not in', ({ foreignId }) => quoteOf(foreignId, CAROL), '引用的消息不存在'],
    ['a made-up sender', ({ bobsId }) => quoteOf(bobsId, CAROL), '引用的消息与发送者不符'],
    ['no sender', ({ bobsId }) => quoteOf(bobsId, BOB, { quotedFromUserId: null }), '引用的消息与发送者不符'],
    [
      'a text snippet longer than a cut text',
      ({ bobsId }) => quoteOf(bobsId, BOB, { quotedSnippet: 'x'.repeat(QUOTE_LIMITS.textSnippet + 1) }),
      '参数 quotedSnippet 过长',
    ],
    [
      'a 900 KB snippet',
      ({ bobsId }) => quoteOf(bobsId, BOB, { quotedSnippet: 'x'.repeat(900_000) }),
      '参数 quotedSnippet 过长',
    ],
    [
      'an overlong sender name',
      ({ bobsId }) => quoteOf(bobsId, BOB, { quotedFromName: '鲍'.repeat(QUOTE_LIMITS.fromName + 1) }),
      '参数 quotedFromName 过长',
    ],
    [
      'an overlong file id',
      ({ bobsId }) => quoteOf(bobsId, BOB, { quotedFileId: 'f'.repeat(QUOTE_LIMITS.fileId + 1) }),
      '参数 quotedFileId 过长',
    ],
  ])('refuses a quote of %s', async (_name, quote, error) => {
    const ids = await quotable();
    const before = state.chat.messagesOf('single_10001_10002').length;
    const frame = { ...text(BOB), ...quote(ids) };
    expect(await ids.alice(frame)).toEqual({ action: 'ERROR', clientMsgId: frame.clientMsgId, error });
    expect(state.chat.messagesOf('single_10001_10002')).toHaveLength(before);
  });

  it('lets a quote of a file carry its name in the snippet', async () => {
    const { alice } = await quotable();
    const bob = await connect(BOB);
    const file = await bob({ ...text(ALICE, '{"fileId":"f1","name":"报告.pdf","size":1}'), type: 'FILE' });
    const snippet = `[文件] ${'名'.repeat(255)} (1.0 KB)`;
    const quote = quoteOf(file.serverMsgId as string, BOB, { quotedMsgType: 'FILE', quotedFileId: 'f1', quotedSnippet: snippet });
    expect((await alice({ ...text(BOB), ...quote })).action).toBe('ACK');
  });
});

describe('one to one', () => {
  it('goes only between friends, refused in the words of the client banner once they part', async () => {
    const alice = await connect(ALICE);
    expect((await alice(text(BOB))).action).toBe('ACK');
    state.friends.remove(ALICE, BOB);
    const reply = await alice(text(BOB, '还在吗'));
    expect(reply).toMatchObject({ action: 'ERROR', error: '对方不是您的好友，请先添加好友' });
    expect(state.chat.messagesOf('single_10001_10002').map((m) => m.content)).toEqual(['你好']);
  });
});
