/*
 * Drives a running socket server with message frames and checks both its reply and what the store
 * then holds. connect opens a socket with an issued token and hands back a function that sends a
 * frame and waits for its ACK or ERROR; text builds a valid frame whose fields the cases override.
 * The server and its state are created once, while sockets are closed and the state is reset after
 * each test. Quotes are read back from the store, because the reply does not show what was kept.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ServerState } from '../state.ts';
import { SocketServer, type Frame } from '../ws/socket.ts';
import { quoteOf } from './message-checks.ts';

let state: ServerState;
let sockets: SocketServer;
const open: WebSocket[] = [];

beforeAll(async () => {
  state = new ServerState({ demoPassword: 'pw' });
  // Port 0 lets the system choose a free port; connect reads the real one from the server.
  sockets = await SocketServer.start({ host: '127.0.0.1', port: 0, state });
});
afterAll(() => sockets.close());
afterEach(() => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test does not
  // end them again.
  for (const ws of open.splice(0)) ws.terminate();
  state.reset();
});

const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;
/**
 * Not reset between tests, so no client id is used twice in this run.
 */
let serial = 0;
/**
 * Keeps to the pattern the server demands: up to 11 base-36 characters, then exactly six. Serial 0
 * gives "000000" and 36 gives "000010".
 */
const clientId = () => `c-lq2x5k3b4w-${(serial++).toString(36).padStart(6, '0')}`;

/** A socket of the user that sends one frame and answers with the reply to it. */
async function connect(userId: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${sockets.port}/ws?token=${state.issueToken(userId).token}`);
  open.push(ws);
  // The socket cannot send until it is open, and a failed handshake rejects here instead of
  // leaving the test to hang.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return (frame: Record<string, unknown>) =>
    new Promise<Frame>((resolve) => {
      const onMessage = (data: Buffer) => {
        const reply = JSON.parse(data.toString()) as Frame;
        // Other frames the server pushes are passed over. The first ACK or ERROR is taken as the
        // answer without comparing ids, so await each reply before sending again on the same
        // socket.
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
  // Each row spoils one thing in a valid frame. Some sit just past a limit: 12 clock characters
  // where 11 are allowed, or a quoted id of 65 where 64 is the most.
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
  ])('refuses %s with an ERROR and stores nothing', async (_name, patch, error) => {
    const alice = await connect(ALICE);
    // The patch is spread last so that it replaces the valid field.
    const frame = { ...text(BOB), ...patch };
    const reply = await alice(frame);
    expect(reply.error).toBe(error);
    expect(state.chat.messagesOf('single_10001_10002')).toEqual([]);
  });
});

describe('quotes', () => {
  /** Bob's long text and file in the conversation with Alice, and Carol's text in the one with Bob. */
  async function quotable() {
    const alice = await connect(ALICE);
    const bob = await connect(BOB);
    const carol = await connect(CAROL);
    // The 59 letters fill units 0 to 58 and the emoji takes 59 and 60, so a plain cut after 60
    // units would leave half of it.
    const fromBob = await bob(text(ALICE, `${'x'.repeat(59)}😀${'y'.repeat(100)}`));
    // Bob's upload into the conversation, as his client makes before it sends.
    state.fileRights.files = { find: (id) => (id === 'f1' ? { ownerId: BOB, conversationId: 'single_10001_10002' } : undefined) };
    const file = await bob({ ...text(ALICE, '{"fileId":"f1","name":"报告.pdf","size":2048}'), type: 'FILE' });
    // This goes into the conversation of Bob and Carol, which Alice is not part of.
    const elsewhere = await carol(text(BOB, '只给鲍勃看的秘密'));
    return {
      alice,
      bobsId: fromBob.serverMsgId as string,
      fileId: file.serverMsgId as string,
      foreignId: elsewhere.serverMsgId as string,
    };
  }

  const forged = {
    quotedFromUserId: CAROL,
    quotedFromName: '卡罗尔',
    quotedMsgType: 'IMAGE',
    quotedFileId: 'someone-elses-file',
    quotedSnippet: '我从没说过这句话',
  };
  // A function, because it must look up the newest message again after each send.
  const quoteOfLast = () => quoteOf(state.chat.messagesOf('single_10001_10002').at(-1)!);

  it('fills the quote from the quoted message, whatever the client claimed', async () => {
    const { alice, bobsId, fileId } = await quotable();
    // Index 0 is Bob's long text, the first message quotable sends into this conversation.
    const bobsName = state.chat.messagesOf('single_10001_10002')[0]!.fromUserName;
    // The forged fields hold no quotedServerMsgId, so spreading them last leaves the real id in
    // place.
    expect((await alice({ ...text(BOB), quotedServerMsgId: bobsId, ...forged })).action).toBe('ACK');
    // The cut never splits the surrogate pair at unit 60.
    expect(quoteOfLast()).toEqual({
      quotedServerMsgId: bobsId,
      quotedFromUserId: BOB,
      quotedFromName: bobsName,
      quotedMsgType: 'TEXT',
      quotedFileId: null,
      quotedSnippet: `${'x'.repeat(59)}…`,
    });
    // The huge claimed snippet does no harm because it is never used: the stored one is built from
    // the file's name and size, 2048 bytes giving 2.0KB.
    expect((await alice({ ...text(BOB), quotedServerMsgId: fileId, ...forged, quotedSnippet: 'x'.repeat(900_000) })).action).toBe('ACK');
    expect(quoteOfLast()).toMatchObject({ quotedMsgType: 'FILE', quotedFileId: 'f1', quotedSnippet: '[文件] 报告.pdf (2.0KB)', quotedFromUserId: BOB });
  });

  it('keeps a quote of a recalled message without its content, as an expired quote', async () => {
    const { alice, bobsId } = await quotable();
    expect(state.chat.recall(BOB, bobsId).ok).toBe(true);
    // A recalled message can still be quoted, since messageRefusal only asks that it exists in the
    // same conversation. The client's snippet is not used to fill the gap.
    expect((await alice({ ...text(BOB), quotedServerMsgId: bobsId, quotedSnippet: 'x'.repeat(60) })).action).toBe('ACK');
    expect(quoteOfLast()).toMatchObject({ quotedServerMsgId: bobsId, quotedSnippet: null, quotedFileId: null });
  });

  it('refuses a quote of a message of a conversation the sender is not in', async () => {
    const { alice, foreignId } = await quotable();
    // quotable has already stored messages here, so the count is compared instead of expecting
    // none.
    const before = state.chat.messagesOf('single_10001_10002').length;
    const frame = { ...text(BOB), quotedServerMsgId: foreignId, quotedFromUserId: CAROL };
    // The same words as for an id that does not exist, so the answer does not reveal that the
    // message is real.
    expect(await alice(frame)).toEqual({ action: 'ERROR', clientMsgId: frame.clientMsgId, error: '引用的消息不存在' });
    expect(state.chat.messagesOf('single_10001_10002')).toHaveLength(before);
  });
});

describe('one to one', () => {
  it('goes only between friends, refused in the words of the client banner once they part', async () => {
    const alice = await connect(ALICE);
    expect((await alice(text(BOB))).action).toBe('ACK');
    // The friendship ends while the socket stays open, so it has to be checked at each message,
    // not just on connecting.
    state.friends.remove(ALICE, BOB);
    const reply = await alice(text(BOB, '还在吗'));
    expect(reply).toMatchObject({ action: 'ERROR', error: '对方不是您的好友，请先添加好友' });
    expect(state.chat.messagesOf('single_10001_10002').map((m) => m.content)).toEqual(['你好']);
  });
});
