/*
 * Checks how the store takes a text from pending to sent or failed when the socket is a mock whose
 * answers the test lays down. A test first sets the mock's behaviour, then calls the store through
 * text() or retry, and finally reads the recorded frames and the published state, mostly through
 * held(). Store, cache and directory are rebuilt before each test, so the mock must be set up
 * inside the test, before its first send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TimeoutError } from '../../util/timeout.ts';
import { ChatCache } from '../cache/chat-cache.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { ConversationType, MessageStatus, MessageType } from '../models/enums.ts';
import { MessageItem } from '../models/message-item.ts';
import { SocketAck, SocketRefusedError, SocketStateError } from '../socket/pending-acks.ts';
import type { SocketSendArgs } from '../socket/socket-types.ts';
import { buildStore, type StoreFixture } from './testing/fakes.ts';

const ME = 3;
const PEER = 7;
const CONV = 'single_3_7';
const dir = cacheTestDir();
let cache: ChatCache;
let f: StoreFixture;

beforeEach(async () => {
  await dir.setUp();
  cache = new ChatCache();
  await cache.init();
  f = buildStore(cache, ME, { connected: true });
  await f.store.bootstrap();
});
afterEach(async () => {
  // The store is shut down while the directory is still there, then the directory is taken away.
  await f.store.shutdown();
  await dir.tearDown();
});

/** The socket answers each send in turn with these outcomes. */
function socketAnswers(...outcomes: (SocketAck | Error)[]): SocketSendArgs[] {
  // The returned array fills as sends happen, so a test can take it before sending and count
  // afterwards.
  const calls: SocketSendArgs[] = [];
  // Calling socketAnswers again replaces the earlier answers and starts a new, empty record; the
  // retry tests use this to look at the resend alone.
  f.socket.send.mockImplementation(((args: SocketSendArgs) => {
    calls.push(args);
    // A plain Error is not ambiguous to the store, so a send beyond the planned answers fails at
    // once instead of being repeated.
    const next = outcomes.shift() ?? new Error('no more answers in this test');
    return next instanceof SocketAck ? Promise.resolve(next) : Promise.reject(next);
  }) as never);
  return calls;
}

const text = (t: string, extra: object = {}) =>
  f.store.sendText({ text: t, conversationId: CONV, conversationType: ConversationType.single, targetId: PEER, ...extra });

const held = () => f.store.state.messages.get(CONV) ?? [];

/**
 * A message from the peer whose local id is its server id and which has no client id. It can
 * therefore match one of our own messages by server id only.
 */
function serverMessage(serverMsgId: string, seq: number, timestamp: number): MessageItem {
  return new MessageItem({
    localId: serverMsgId,
    serverMsgId,
    conversationId: CONV,
    conversationType: ConversationType.single,
    fromUserId: PEER,
    toId: ME,
    msgType: MessageType.text,
    content: 'x',
    seq,
    timestamp,
    status: MessageStatus.sent,
  });
}

describe('the socket step', () => {
  it('after an ambiguous failure waits for readiness, then tries once more with the very same frame', async () => {
    const order: string[] = [];
    // Readiness fails on purpose: attemptSend swallows that error, and the second attempt must go
    // out all the same.
    f.socket.ensureReadyForCriticalSend.mockImplementation(() => {
      order.push('ready?');
      return Promise.reject(new TimeoutError('not ready'));
    });
    const calls: SocketSendArgs[] = [];
    f.socket.send.mockImplementation(((args: SocketSendArgs) => {
      order.push('send');
      calls.push(args);
      // The call is recorded before this test of the length, so 1 means the first attempt.
      return calls.length === 1 ? Promise.reject(new SocketStateError('socket not connected')) : Promise.resolve(new SocketAck('m1', 1, 5));
    }) as never);
    const sent = await text('hi');
    expect(order).toEqual(['send', 'ready?', 'send']);
    expect(calls[1]).toEqual(calls[0]);
    expect(sent.status).toBe(MessageStatus.sent);
  });

  // Columns: name, the socket's answers, expected attempts, final status. In the last row the
  // closed socket is ambiguous and earns a second attempt, and the refusal then ends it: two
  // attempts, failed.
  it.each<[string, Error[], number, MessageStatus]>([
    ['a refusal is final: one attempt', [new SocketRefusedError('消息内容过长')], 1, MessageStatus.failed],
    ['two time-outs: two attempts, then failed', [new TimeoutError('t'), new TimeoutError('t')], 2, MessageStatus.failed],
    ['a closed socket, then a refusal', [new SocketStateError('socket closed'), new SocketRefusedError('群组已解散')], 2, MessageStatus.failed],
  ])('%s', async (_name, answers, attempts, status) => {
    const calls = socketAnswers(...answers);
    expect((await text('hi')).status).toBe(status);
    expect(calls).toHaveLength(attempts);
    // Checked apart from the returned message, because _sendNew can return a message made from its
    // own copy when the store no longer holds one.
    expect(held()[0]!.status).toBe(status);
  });
});

describe('the pending message and its patch', () => {
  it('carries the quote, the mentions and the local clock; an empty mention list is sent as none', async () => {
    const calls: SocketSendArgs[] = [];
    // The test settles the acknowledgement itself, which freezes the send in its pending state for
    // as long as it needs to look.
    let answer!: (ack: SocketAck) => void;
    f.socket.send.mockImplementation(((args: SocketSendArgs) => {
      calls.push(args);
      return new Promise<SocketAck>((r) => (answer = r));
    }) as never);
    const quote = { quotedServerMsgId: 'm0', quotedFromUserId: PEER, quotedFromName: 'Peer', quotedMsgType: MessageType.image, quotedFileId: 'f1', quotedSnippet: '[图片]' };
    const before = Date.now();
    const first = text('hi', { mentionUserIds: [], ...quote });
    // sendText may wait for the conversation before it reaches the socket, so the frame cannot be
    // expected right after the call.
    await until(() => calls.length === 1);
    expect(held()[0]).toMatchObject({ status: MessageStatus.pending, fromUserId: ME, toId: PEER, mentionUserIds: [], ...quote });
    expect(held()[0]!.timestamp).toBeGreaterThanOrEqual(before);
    answer(new SocketAck('m1', 1, 5));
    await first;
    const second = text('@you', { mentionUserIds: [PEER] });
    // `answer` belongs to the latest send. Called before the second frame is out, it would settle
    // the first promise again, and the second send would hang.
    await until(() => calls.length === 2);
    answer(new SocketAck('m2', 2, 6));
    await second;
    // The list [] goes out as null, while [7] goes out as it is; the message itself keeps [] in
    // the first case.
    expect(calls.map((c) => c.mentionUserIds)).toEqual([null, [PEER]]);
    expect(calls[0]).toMatchObject({ ...quote, toId: PEER, conversationType: ConversationType.single, messageType: MessageType.text });
  });

  it('keeps one copy of a server message that came in before its acknowledgement, and re-sorts by the server’s time', async () => {
    let answer!: (ack: SocketAck) => void;
    f.socket.send.mockImplementation((() => new Promise<SocketAck>((r) => (answer = r))) as never);
    const sending = text('mine');
    await until(() => held().length === 1);
    // The merge makes a new list, which tells _patchMessage that another copy may have come in and
    // that it has to search for one.
    f.store._mergeMessages(CONV, [serverMessage('m9', 9, 2000), serverMessage('m8', 8, 1000)]);
    // The patch drops the merged m9 and gives its server id to our message, now with time 500 and
    // number 7. That is before m8 with 1000 and 8, so our message moves from the end to the front.
    answer(new SocketAck('m9', 7, 500));
    const sent = await sending;
    expect(held().map((m) => [m.serverMsgId, m.localId === sent.localId])).toEqual([
      ['m9', true],
      ['m8', false],
    ]);
  });

  // An empty server id skips the search for copies, as it identifies no message.
  it('an acknowledgement without a server id gives an empty one and removes nothing', async () => {
    socketAnswers(new SocketAck('', 3, 5));
    f.store._mergeMessages(CONV, [serverMessage('m1', 1, 1)]);
    const sent = await text('hi');
    expect(sent).toMatchObject({ serverMsgId: '', seq: 3, status: MessageStatus.sent });
    expect(held()).toHaveLength(2);
  });

  it('a patch of a message that is gone publishes nothing', () => {
    const before = f.store.state;
    expect(f.store._patchMessage(CONV, 'nope', (m) => m.copyWith({ status: MessageStatus.failed }))).toBeNull();
    // The same state object, not an equal one: _patchMessage returns before it changes anything,
    // so subscribers have nothing to hear.
    expect(f.store.state).toBe(before);
  });
});

describe('retry', () => {
  // The refusal ends the send after one attempt and leaves a failed message that has both mentions
  // and a quote.
  async function failedWithMentions(): Promise<MessageItem> {
    socketAnswers(new SocketRefusedError('网络异常'));
    return text('@you', { mentionUserIds: [PEER], quotedServerMsgId: 'm0' });
  }

  it('resends a failed text under its id, with its quote and without its mentions', async () => {
    const failed = await failedWithMentions();
    const calls = socketAnswers(new SocketAck('m5', 5, 9));
    await f.store.retry(CONV, failed.localId);
    // The array must match as a whole, so this also proves that there was a single attempt.
    expect(calls).toEqual([expect.objectContaining({ clientMsgId: failed.localId, mentionUserIds: null, quotedServerMsgId: 'm0' })]);
    expect(held()[0]).toMatchObject({ localId: failed.localId, status: MessageStatus.sent, serverMsgId: 'm5' });
  });

  it('leaves a sent or pending message alone, and fails for a message it does not hold', async () => {
    socketAnswers(new SocketAck('m1', 1, 5));
    const sent = await text('hi');
    // No answers planned: if retry did send, the frame would still be recorded here and the check
    // below would fail.
    const calls = socketAnswers();
    await f.store.retry(CONV, sent.localId);
    expect(calls).toEqual([]);
    await expect(f.store.retry(CONV, 'c-nope')).rejects.toThrow('message not found');
  });
});

describe('the banner', () => {
  it('a business refusal sets it, another failure keeps it, a success in the same conversation clears it', async () => {
    // Send 'a' uses the refusal, 'b' both time-outs, as it makes two attempts, and 'c' the
    // acknowledgement.
    socketAnswers(new SocketRefusedError('您已被对方拉黑'), new TimeoutError('t'), new TimeoutError('t'), new SocketAck('m1', 1, 5));
    const published: ReturnType<typeof f.store.getSnapshot>[] = [];
    const stop = f.store.subscribe(() => published.push(f.store.getSnapshot()));
    await text('a');
    // Stops recording here, so that the states of 'b' and 'c' stay out of the comparison.
    stop();
    const banner = '您已被对方拉黑或对方已被您拉黑，无法发送消息';
    expect(f.store.state.sendErrorByConv.get(CONV)).toBe(banner);
    // Pending, then failed with its card and the banner in one state: never a failed message without its banner.
    const withMessage = published.filter((st) => (st.messages.get(CONV)?.length ?? 0) > 0);
    // Exactly two states: _finishSend changes message, card and banner in one batch, so no state
    // in between is published.
    expect(withMessage.map((st) => [st.messages.get(CONV)![0]!.status, st.summaries.has(CONV), st.sendErrorByConv.get(CONV)])).toEqual([
      [MessageStatus.pending, false, undefined],
      [MessageStatus.failed, true, banner],
    ]);
    await text('b');
    // A time-out has no banner of its own, and _setSendErrorIfBusiness then leaves the standing
    // one untouched.
    expect(f.store.state.sendErrorByConv.get(CONV)).toBe(banner);
    await text('c');
    expect(f.store.state.sendErrorByConv.has(CONV)).toBe(false);
  });
});

/**
 * Polls until the check holds, and fails the test if it never does.
 */
async function until(check: () => boolean): Promise<void> {
  await expect.poll(check).toBe(true);
}
