/*
 * Runs a real SocketServer on a loopback port and talks to it through plain `ws` clients, checking
 * the frames each peer receives and what the chat store holds afterwards. One server and one
 * ServerState serve the whole file: after each test the opened sockets are terminated and the
 * state is reset, so users, messages and sessions must be set up anew in each test. Time comes
 * from a hand-moved clock that is not reset and only goes forward. Peers wait for a frame with
 * `next`, and call `settle` before a test claims that something did not arrive.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RECALL_WINDOW_MS, type GroupDirectory } from '../chat/conversations.ts';
import type { GroupRole } from '../chat/message-rights.ts';
import { ServerState } from '../state.ts';
import { openPeer, type SocketPeer } from '../live-server-testing.ts';
import { SocketServer } from './socket.ts';

/**
 * The state reads `clock.now` through a closure on each call, so adding to it moves the server's
 * time at once. Nothing sets it back between tests, which is why expectations compare with
 * `clock.now` and not with the literal.
 */
const clock = { now: 1_700_000_000_000 };
let state: ServerState;
let sockets: SocketServer;
const open: WebSocket[] = [];

beforeAll(async () => {
  state = new ServerState({ demoPassword: 'pw', now: () => clock.now });
  // Port 0 lets the system pick a free port, which `connect` reads back from `sockets.port`.
  sockets = await SocketServer.start({ host: '127.0.0.1', port: 0, state });
});
afterAll(() => sockets.close());
afterEach(() => {
  // `splice(0)` empties the shared list while handing out its sockets, so the next test starts
  // with none. `terminate` skips the close handshake and so does not wait for the server.
  for (const ws of open.splice(0)) ws.terminate();
  state.reset();
});

const C1 = 'c-lq2x5k3b4w-000001';
const C9 = 'c-lq2x5k3b4w-000009';
const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;

/**
 * The default token is issued anew at each call, so two calls for one user open two sockets with
 * tokens of their own. The socket is listed before it is awaited, so one that fails to open is
 * still terminated after the test.
 */
function connect(userId: number, token = state.issueToken(userId).token): Promise<SocketPeer> {
  const ws = new WebSocket(`ws://127.0.0.1:${sockets.port}/ws?token=${encodeURIComponent(token)}`);
  open.push(ws);
  return openPeer(ws);
}

/**
 * A valid direct message by default; tests spread it and override single fields, so a refusal can
 * be traced to the field they changed.
 */
const text = (clientMsgId: string, toId: number, content = '你好') => ({
  action: 'MESSAGE', clientMsgId, type: 'TEXT', toType: 'SINGLE', toId, content, timestamp: 1,
});

describe('MESSAGE', () => {
  it('is acknowledged to its sender and delivered to every socket of both members', async () => {
    const alice = await connect(ALICE);
    const aliceTablet = await connect(ALICE);
    const bob = await connect(BOB);
    const carol = await connect(CAROL);
    alice.send({ ...text(C1, BOB), mentionUserIds: [BOB] });
    const ack = await alice.next('ACK');
    expect(ack).toEqual({ action: 'ACK', clientMsgId: C1, serverMsgId: expect.any(String) as string, conversationId: 'single_10001_10002', seq: 1, timestamp: clock.now });
    const delivered = await bob.next('MESSAGE');
    expect(delivered).toMatchObject({
      serverMsgId: ack.serverMsgId,
      clientMsgId: C1,
      conversationId: 'single_10001_10002',
      fromUserId: ALICE,
      fromUserName: '爱丽丝',
      toId: BOB,
      msgType: 'TEXT',
      content: '你好',
      seq: 1,
      recalled: false,
      mentionUserIds: [BOB],
    });
    // The sender's own sockets get the very frame Bob got, on the sending device as well as on the
    // tablet.
    expect(await alice.next('MESSAGE')).toEqual(delivered);
    expect(await aliceTablet.next('MESSAGE')).toEqual(delivered);
    // Absence proves something only once Carol's connection has had time to receive a stray frame,
    // hence the settle before the look at her frames.
    await carol.settle();
    expect(carol.frames.filter((f) => f.action === 'MESSAGE')).toEqual([]);
  });

  it('numbers messages per conversation', async () => {
    const alice = await connect(ALICE);
    const seqs: unknown[] = [];
    // Bob's conversation gets 1, Carol's starts at 1 again, and the second message to Bob
    // continues his with 2.
    for (const [id, to] of [['c-lq2x5k3b4w-00000a', BOB], ['c-lq2x5k3b4w-00000b', CAROL], ['c-lq2x5k3b4w-00000c', BOB]] as const) {
      alice.send(text(id, to));
      seqs.push((await alice.next('ACK')).seq);
    }
    expect(seqs).toEqual([1, 1, 2]);
  });

  it('acknowledges a resend with the same client message id again and delivers it once', async () => {
    const alice = await connect(ALICE);
    const bob = await connect(BOB);
    alice.send(text(C1, BOB));
    const first = await alice.next('ACK');
    // The resend carries different content on purpose: the equal acknowledgement and the stored
    // '你好' show that the first version stands and 'edited' is dropped.
    alice.send(text(C1, BOB, 'edited'));
    const second = await alice.next('ACK');
    expect(second).toEqual(first);
    await bob.settle();
    expect(bob.frames.filter((f) => f.action === 'MESSAGE')).toHaveLength(1);
    expect(state.chat.messagesOf('single_10001_10002').map((m) => m.content)).toEqual(['你好']);
  });

  // Each row patches an otherwise valid message. The numeric content, the fractional target and
  // the textual mentions fail while the frame is being read; the other rows are well-formed frames
  // that the conversation store turns down. Blank content belongs to the latter, since the reader
  // checks only that it is a string.
  it.each<[string, Record<string, unknown>, string]>([
    ['a SYSTEM message', { type: 'SYSTEM' }, '不能发送该类型的消息'],
    ['a RECALL-type message', { type: 'RECALL' }, '不能发送该类型的消息'],
    ['an unknown type', { type: 'STICKER' }, '不支持的消息类型'],
    ['a message to oneself', { toId: ALICE }, '不能给自己发消息'],
    ['a message to nobody', { toId: 424242 }, '用户不存在'],
    ['a group message while there are no groups', { toType: 'GROUP', toId: 5 }, '群组不存在'],
    ['a numeric content', { content: 5 }, '参数 content 必须是文本'],
    ['an empty content', { content: '  ' }, '消息内容不能为空'],
    ['a fractional target', { toId: 1.5 }, '参数 toId 必须是整数'],
    ['textual mentions', { mentionUserIds: ['1'] }, '参数 mentionUserIds 必须是整数列表'],
  ])('refuses %s with an ERROR naming it', async (_name, patch, error) => {
    const alice = await connect(ALICE);
    alice.send({ ...text(C9, BOB), ...patch });
    expect(await alice.next('ERROR')).toEqual({ action: 'ERROR', clientMsgId: C9, error });
    expect(state.chat.messagesOf('single_10001_10002')).toEqual([]);
  });

  it('refuses a message without a client message id with an ERROR naming nothing', async () => {
    const alice = await connect(ALICE);
    // An empty id is a string and passes the field reader, so the handler has to check for it
    // separately. The ERROR then leaves the key out, as there is no id to name.
    alice.send({ ...text('', BOB) });
    expect(await alice.next('ERROR')).toEqual({ action: 'ERROR', error: '缺少参数 clientMsgId' });
  });
});

describe('RECALL', () => {
  // Waits for both the acknowledgement and Bob's copy, so the message is stored and delivered
  // before a test recalls it.
  async function sentByAlice() {
    const alice = await connect(ALICE);
    const bob = await connect(BOB);
    alice.send(text(C1, BOB));
    const { serverMsgId } = await alice.next('ACK');
    await bob.next('MESSAGE');
    return { alice, bob, serverMsgId: serverMsgId as string };
  }

  it('by the sender within the window: acknowledged and pushed to the conversation', async () => {
    const { alice, bob, serverMsgId } = await sentByAlice();
    // Moves time between sending and recalling, so the expected timestamp can only be that of the
    // recall.
    clock.now += 1000;
    alice.send({ action: 'RECALL', clientMsgId: 'recall-1', extra: { serverMsgId } });
    expect(await alice.next('ACK')).toMatchObject({ clientMsgId: 'recall-1', serverMsgId, timestamp: clock.now });
    const pushed = { action: 'RECALL', serverMsgId, conversationId: 'single_10001_10002', timestamp: clock.now, deleted: false };
    expect(await bob.next('RECALL')).toEqual(pushed);
    expect(await alice.next('RECALL')).toEqual(pushed);
    expect(state.chat.messagesOf('single_10001_10002')[0]).toMatchObject({ recalled: true, content: '' });
  });

  // The body is a function because the server's message id exists only once the test has sent the
  // message; the third column picks the peer that tries the recall.
  it.each<[string, (serverMsgId: string) => Record<string, unknown>, 'bob' | 'alice', string]>([
    ['by the other member', (id) => ({ extra: { serverMsgId: id } }), 'bob', '只能撤回自己发送的消息'],
    ['of an unknown message', () => ({ extra: { serverMsgId: 'm999' } }), 'alice', '消息不存在'],
    ['without a message id', () => ({ extra: {} }), 'alice', '缺少参数 serverMsgId'],
  ])('refuses a recall %s', async (_name, body, who, error) => {
    const peers = await sentByAlice();
    const peer = peers[who];
    peer.send({ action: 'RECALL', clientMsgId: 'recall-2', ...body(peers.serverMsgId) });
    expect(await peer.next('ERROR')).toEqual({ action: 'ERROR', clientMsgId: 'recall-2', error });
  });

  it('refuses a recall after the window', async () => {
    const { alice, serverMsgId } = await sentByAlice();
    // One millisecond past the window is already too late, even for the sender.
    clock.now += RECALL_WINDOW_MS + 1;
    alice.send({ action: 'RECALL', clientMsgId: 'recall-3', extra: { serverMsgId } });
    expect(await alice.next('ERROR')).toEqual({ action: 'ERROR', clientMsgId: 'recall-3', error: '已超过撤回时限' });
  });
});

describe('groups', () => {
  const GROUP = 77;
  const roles = new Map<number, GroupRole>([
    [ALICE, 'OWNER'],
    [BOB, 'ADMIN'],
    [CAROL, 'MEMBER'],
  ]);
  // The group directory proper comes with the group routes; this one holds one group of all three.
  const directory = (members: readonly number[] = [...roles.keys()]): GroupDirectory => {
    // Building a directory also replaces the store's role lookup, so both agree on who is a
    // member: with `[ALICE, BOB]`, Carol has no role and no conversation. The `!` holds as long as
    // the listed members have an entry in `roles`.
    state.chat.roles = (groupId, userId) => (groupId === GROUP && members.includes(userId) ? roles.get(userId)! : null);
    return {
      conversationOf: (groupId, userId) =>
        groupId === GROUP && members.includes(userId) ? { id: `group_${GROUP}`, type: 'GROUP', members } : { refused: '不在该群中' },
    };
  };
  // The target id is the group's, so `toType` must change along with it; left at SINGLE, 77 would
  // be looked up as a user.
  const toGroup = (clientMsgId: string) => ({ ...text(clientMsgId, GROUP), toType: 'GROUP' });

  it('delivers a message to every socket of every member', async () => {
    state.chat.groups = directory();
    const [alice, bob, bobPhone, carol] = await Promise.all([connect(ALICE), connect(BOB), connect(BOB), connect(CAROL)]);
    carol.send(toGroup('c-g1-000000'));
    const { serverMsgId } = await carol.next('ACK');
    for (const peer of [alice, bob, bobPhone, carol]) {
      expect(await peer.next('MESSAGE')).toMatchObject({ serverMsgId, conversationId: `group_${GROUP}`, fromUserId: CAROL, toId: GROUP });
    }
  });

  it('refuses a message from a non-member, even when the directory hands out a conversation without them', async () => {
    state.chat.groups = directory([ALICE, BOB]);
    const carol = await connect(CAROL);
    carol.send(toGroup('c-g2-000000'));
    expect(await carol.next('ERROR')).toEqual({ action: 'ERROR', clientMsgId: 'c-g2-000000', error: '不在该群中' });
    // This directory answers anyone, Carol included, without checking. The refusal must then come
    // from a second membership check, which the different error text shows.
    state.chat.groups = { conversationOf: () => ({ id: `group_${GROUP}`, type: 'GROUP', members: [ALICE, BOB] }) };
    carol.send(toGroup('c-g3-000000'));
    expect(await carol.next('ERROR')).toEqual({ action: 'ERROR', clientMsgId: 'c-g3-000000', error: '不是该会话的成员' });
    expect(state.chat.messagesOf(`group_${GROUP}`)).toEqual([]);
  });

  it('lets a manager recall any message at any age, pushing the tag the server built', async () => {
    state.chat.groups = directory();
    const [alice, bob, carol] = await Promise.all([connect(ALICE), connect(BOB), connect(CAROL)]);
    carol.send(toGroup('c-g4-000000'));
    const { serverMsgId } = await carol.next('ACK');
    // Ten windows later a sender's own recall would be refused, so the success rests on Bob's
    // ADMIN role alone.
    clock.now += RECALL_WINDOW_MS * 10;
    // The forged tag claims another role and user. The handler takes nothing but `serverMsgId`
    // from `extra`, so the pushed tag is built from Bob's real role, id and name.
    bob.send({ action: 'RECALL', clientMsgId: 'recall-g', extra: { serverMsgId, recalledByTag: 'OWNER:1:forged' } });
    await bob.next('ACK');
    const pushed = { action: 'RECALL', serverMsgId, conversationId: `group_${GROUP}`, timestamp: clock.now, deleted: false, recalledByTag: 'ADMIN:10002:鲍勃' };
    for (const peer of [alice, bob, carol]) expect(await peer.next('RECALL')).toEqual(pushed);
    // A later history read carries the same tag.
    expect(state.chat.messagesOf(`group_${GROUP}`)[0]).toMatchObject({ recalled: true, recalledByTag: 'ADMIN:10002:鲍勃' });
  });

  // Carol's role lookup works and says MEMBER, so it is her rank that fails here, not her
  // membership.
  it('refuses a recall of another member by a plain member', async () => {
    state.chat.groups = directory();
    const [alice, carol] = await Promise.all([connect(ALICE), connect(CAROL)]);
    alice.send(toGroup('c-g5-000000'));
    const { serverMsgId } = await alice.next('ACK');
    carol.send({ action: 'RECALL', clientMsgId: 'recall-m', extra: { serverMsgId } });
    expect(await carol.next('ERROR')).toEqual({ action: 'ERROR', clientMsgId: 'recall-m', error: '只能撤回自己发送的消息' });
  });
});

describe('kicks, bans and faults', () => {
  it('tells the sockets of a kicked user why, and only theirs', async () => {
    const alice = await connect(ALICE);
    const bob = await connect(BOB);
    // The count is of sockets told, one for Alice; Bob's open connection must not add to it.
    expect(sockets.kick(ALICE, 'PASSWORD_RESET')).toBe(1);
    expect(await alice.next('SESSION_KICKED')).toEqual({ action: 'SESSION_KICKED', reason: 'PASSWORD_RESET' });
    expect(await alice.closed).toBe(1000);
    await bob.settle();
  });

  it('tells a socket whose session another device ended at its next frame', async () => {
    const alice = await connect(ALICE);
    // Ends the session in the state only, without touching the socket. The server finds out when
    // the next frame makes it check the session, so the PING gets the kick instead of a PONG.
    state.sessions.endAllOf(ALICE, 'ANOTHER_DEVICE');
    alice.send({ action: 'PING' });
    expect(await alice.next('SESSION_KICKED')).toEqual({ action: 'SESSION_KICKED', reason: 'ANOTHER_DEVICE' });
    expect(alice.frames.some((f) => f.action === 'PONG')).toBe(false);
  });

  it('keeps a socket whose token was rotated or has expired since', async () => {
    // Signs in properly because the test needs a refresh token to rotate, then connects with the
    // access token of that same session.
    const session = state.signIn(ALICE, { deviceId: 'd', deviceName: null, platform: 'WEB' });
    const alice = await connect(ALICE, session.accessToken);
    // Each frame makes the server look at the session again; a close must fail here, not hang.
    const answersAndStaysOpen = async () => {
      // A socket that closes makes the second promise reject, so the test fails at once with the
      // close code.
      await Promise.race([
        alice.settle(),
        alice.closed.then((code) => {
          throw new Error(`the socket was closed with ${code}`);
        }),
      ]);
      expect(alice.ws.readyState).toBe(WebSocket.OPEN);
      expect(sockets.count({ userId: ALICE })).toBe(1);
      expect(alice.frames.map((f) => f.action)).not.toContain('SESSION_KICKED');
    };
    state.sessions.rotate(session.refreshToken);
    await answersAndStaysOpen();
    clock.now += 3 * 60 * 60 * 1000;
    // Confirms that three hours really made the token invalid; otherwise the check below would
    // pass without testing expiry.
    expect(state.sessions.check(session.accessToken).ok).toBe(false);
    await answersAndStaysOpen();
  });

  it('tells every socket of an IP ban, and a socket opened during it', async () => {
    const alice = await connect(ALICE);
    state.ipBanned = true;
    // The flag makes the server refuse later connections, while this call tells those already
    // open; Alice is the only one at this point.
    expect(sockets.announceIpBan()).toBe(1);
    expect(await alice.next('IP_BANNED')).toEqual({ action: 'IP_BANNED' });
    const late = await connect(BOB);
    expect(await late.next('IP_BANNED')).toEqual({ action: 'IP_BANNED' });
    // 1008 is the policy violation close code, sent after the IP_BANNED frame that gives the
    // reason.
    expect(await late.closed).toBe(1008);
  });

  it('stops answering and writing while silenced, and drops a socket without a close handshake', async () => {
    const alice = await connect(ALICE);
    const bob = await connect(BOB);
    sockets.setSilenced({ userId: ALICE }, true);
    alice.send({ action: 'PING' });
    alice.send(text(C1, BOB));
    // What others send meanwhile never reaches the silenced reader; it is stored, for a catch-up to find.
    bob.send(text(C9, ALICE));
    expect(await bob.next('ACK')).toMatchObject({ clientMsgId: C9 });
    await bob.settle();
    sockets.setSilenced({ userId: ALICE }, false);
    await alice.settle();
    // The single PONG answers the settle made after silence was lifted. The earlier PING, the
    // acknowledgement of C1 and Bob's message are not sent late, or they would be listed here too.
    expect(alice.frames.map((f) => f.action)).toEqual(['PONG']);
    expect(sockets.count({ userId: ALICE })).toBe(1);
    expect(sockets.drop({ userId: ALICE })).toBe(1);
    // 1006 is never sent on the wire: the client reports it itself when a connection ends without
    // a close frame.
    expect(await alice.closed).toBe(1006);
    // Only Bob is left to count, since Alice's dropped socket has already been removed.
    expect(sockets.push('all', { action: 'USER_ME_UPDATE' })).toBe(1);
    expect(await bob.next('USER_ME_UPDATE')).toEqual({ action: 'USER_ME_UPDATE' });
  });
});
