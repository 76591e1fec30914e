// Sending, recall and deletion through the store, against the local server,
// as two signed-in users with real sockets. The sockets run on a clock whose
// timers are 20 times faster, so a 10-second acknowledgement wait takes half
// a second while the server sees real time.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../../../../server/app.ts';
import { SEND_REFUSAL_TEXTS } from '../../../../server/chat/send-refusals.ts';
import { fixtureClient, signIn, startFixtureServer, until } from '../../network/testing/fixture.ts';
import { ChatCache } from '../cache/chat-cache.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { ConversationType, MessageStatus } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import { MessageRepository } from '../repository/message-repository.ts';
import { CLIENT_MSG_ID_PATTERN } from '../send/client-msg-id.ts';
import { ChatSocketClient } from '../socket/chat-socket-client.ts';
import { systemClock, type SocketClock } from '../socket/socket-clock.ts';
import { ChatStore } from './chat-store.ts';
import { fakeGroupRepository, fakeUploader } from './testing/fakes.ts';

/**
 * These ids go with the accounts 'alice' and 'bob' given to signedIn; the id passed there becomes
 * the store's myUserId, so account and id must be changed together.
 */
const ALICE = 10001;
const BOB = 10002;
const ALICE_BOB = 'single_10001_10002';
const BOB_CAROL = 'single_10002_10003';
const SPEED = 20;

/** Real time, timers SPEED times faster. */
const fastClock: SocketClock = {
  // Only delays are divided, now() is not: when a 10 000 ms timer fires, now() has moved on by
  // about 500 ms.
  now: () => Date.now(),
  setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms / SPEED),
  clearTimeout: (h) => systemClock.clearTimeout(h),
  setInterval: (fn, ms) => systemClock.setInterval(fn, ms / SPEED),
  clearInterval: (h) => systemClock.clearInterval(h),
};

const dir = cacheTestDir();
let server: RunningServer;
let cache: ChatCache;
/**
 * Clients opened by signedIn, kept here so that afterEach can close them even when a test fails
 * halfway.
 */
const live: { store: ChatStore; socket: ChatSocketClient }[] = [];

beforeAll(async () => {
  server = await startFixtureServer(1);
});
afterAll(() => server.close());
// One server lives through all the tests, so what a test leaves on it is cleared here. Without the
// reset of the counts, an assertion such as "one REST recall" would also count the requests of
// earlier tests. The cache is new for each test, but two users signed in within one test share it.
beforeEach(async () => {
  await dir.setUp();
  server.state.reset();
  server.endpoints.clearFaults(server.candidatePorts[0]!);
  server.endpoints.resetCounts();
  cache = new ChatCache();
  await cache.init();
});
afterEach(async () => {
  // The unconfirmed-recall test silences Alice and has no step of its own to undo it. Lifting the
  // silence here works even if that test fails early, and comes before her store and socket are
  // closed.
  server.sockets.setSilenced({ userId: ALICE }, false);
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // close these clients again. The store goes first, while its socket still exists.
  for (const { store, socket } of live.splice(0)) {
    await store.shutdown();
    await socket.dispose();
  }
  await dir.tearDown();
});

/**
 * Resolves only when the store itself reports the connection, so a test can send at once without
 * racing the handshake.
 */
async function signedIn(account: string, userId: number): Promise<{ store: ChatStore; socket: ChatSocketClient }> {
  const f = fixtureClient(server);
  await signIn(server, f.session, account);
  // With random fixed at 0, whatever the client derives from chance comes out the same on each
  // run. The callbacks do nothing, so no token refresh or failover helps a test along.
  const socket = new ChatSocketClient(
    {
      // A function, so the token is read from the session when an address is built and not once at
      // construction.
      uriBuilder: () => `ws://127.0.0.1:${server.wsPort}/ws?token=${encodeURIComponent(f.session.accessToken ?? '')}`,
      onRefreshToken: () => Promise.resolve(),
      onWsFailover: () => Promise.resolve(),
      onSessionKicked: () => undefined,
      onIpBanned: () => undefined,
    },
    { webSocket: WebSocket, clock: fastClock, random: () => 0 },
  );
  const store = new ChatStore({
    cache,
    myUserId: userId,
    groupRepository: fakeGroupRepository(),
    messageRepository: new MessageRepository(f.client),
    socketClient: socket,
    fileUploader: fakeUploader(),
  });
  // Registered before the steps that can fail: if bootstrap or the wait for the connection throws,
  // afterEach still closes both.
  live.push({ store, socket });
  await store.bootstrap();
  socket.connect();
  await until(() => store.state.connected, `${account} connected`);
  return { store, socket };
}

/** Every status the message of this local id took in published states, in order, without repeats. */
function statusTrail(store: ChatStore, conversationId: string): (localId: string) => MessageStatus[] {
  // Collects the states of all messages in the conversation, because the local id is not known
  // until sendText returns, and by then the pending state has long been published. The id is
  // applied afterwards, by the returned function. Call statusTrail before the send.
  const seen: { id: string; status: MessageStatus }[] = [];
  store.subscribe(() => {
    for (const m of store.state.messages.get(conversationId) ?? []) seen.push({ id: m.localId, status: m.status });
  });
  // Only neighbouring repeats are dropped: pending, pending, sent becomes pending, sent, while
  // sent, pending, sent stays whole, so a step backwards would show.
  return (localId) =>
    seen.filter((e) => e.id === localId).map((e) => e.status).filter((st, i, all) => i === 0 || all[i - 1] !== st);
}

/**
 * A filter and not a find, so that a message stored twice under one client id shows up as two.
 */
const stored = (conversationId: string, clientMsgId: string) =>
  server.state.chat.messagesOf(conversationId).filter((m) => m.clientMsgId === clientMsgId);

/**
 * attemptSend logs one such line for each ambiguous failure and none for a success or a refusal,
 * so the number of lines tells how many attempts ended without a clear answer.
 */
const ambiguousLines = () => dir.logs.filter((l) => l.startsWith('[ChatStore] _socketSend attempt'));

const toBob = (store: ChatStore, text: string, extra: { mentionUserIds?: number[] } = {}) =>
  store.sendText({ text, conversationId: ALICE_BOB, conversationType: ConversationType.single, targetId: BOB, ...extra });

describe('sending a text', () => {
  it('shows pending, then sent with the server’s id, number and time; the server holds it once and the peer gets it once', async () => {
    const alice = await signedIn('alice', ALICE);
    const bob = await signedIn('bob', BOB);
    const bobGot: string[] = [];
    // Listening starts before Alice sends, so no delivery can slip by unseen.
    bob.socket.events.listen((e) => {
      if (e.kind === 'incomingMessage') bobGot.push(e.message.clientMsgId ?? '');
    });
    const trail = statusTrail(alice.store, ALICE_BOB);
    const sent = await toBob(alice.store, '你好 😀');
    expect(sent.localId).toMatch(CLIENT_MSG_ID_PATTERN);
    expect(sent.clientMsgId).toBe(sent.localId);
    expect(trail(sent.localId)).toEqual([MessageStatus.pending, MessageStatus.sent]);
    // `more` takes any further copies; it must be empty for the message to count as stored once.
    const [onServer, ...more] = stored(ALICE_BOB, sent.localId);
    expect(more).toEqual([]);
    expect(sent).toMatchObject({ serverMsgId: onServer!.serverMsgId, seq: onServer!.seq, timestamp: onServer!.timestamp, content: '你好 😀' });
    expect(alice.store.state.messages.get(ALICE_BOB)).toEqual([sent]);
    expect(ambiguousLines()).toEqual([]);
    await until(() => bobGot.length > 0, 'bob got it');
    // until() stops at the first delivery. Waiting on Bob's socket once more gives a second one
    // time to arrive before the exact comparison.
    await bob.socket.ensureReadyForCriticalSend();
    expect(bobGot).toEqual([sent.localId]);
  });

  it('with the socket cut just before, ends sent under the same id after one resend, stored once', async () => {
    const alice = await signedIn('alice', ALICE);
    server.sockets.drop({ userId: ALICE });
    // Without this wait the send could still find the socket open and end in a time-out, and the
    // log would then name another error than SocketStateError.
    await until(() => !alice.store.state.connected, 'the drop noticed');
    const sent = await toBob(alice.store, '断线了吗');
    expect(sent.status).toBe(MessageStatus.sent);
    expect(stored(ALICE_BOB, sent.localId)).toHaveLength(1);
    // One line means that the first attempt failed and the second was acknowledged, since a
    // successful attempt logs nothing.
    expect(ambiguousLines()).toEqual([
      `[ChatStore] _socketSend attempt 1/2 ambiguous fail (SocketStateError); clientMsgId=${sent.localId} → 探活后幂等重发`,
    ]);
  });

  it('with every acknowledgement withheld, resends once under the same id and fails; a retry then ends sent', async () => {
    const alice = await signedIn('alice', ALICE);
    // Two held acknowledgements match the two attempts of one logical send. The retry further down
    // is therefore answered.
    server.state.ackHolds.hold(ALICE, 'MESSAGE', 2, null);
    const failed = await toBob(alice.store, '收到请回复', { mentionUserIds: [BOB] });
    expect(failed.status).toBe(MessageStatus.failed);
    expect(ambiguousLines().map((l) => l.replace(/clientMsgId=\S+/, 'ID'))).toEqual([
      '[ChatStore] _socketSend attempt 1/2 ambiguous fail (TimeoutError); ID → 探活后幂等重发',
      '[ChatStore] _socketSend attempt 2/2 ambiguous fail (TimeoutError); ID → 放弃，标 failed',
    ]);
    // Both attempts reached the server; the second under the same id added nothing.
    expect(stored(ALICE_BOB, failed.localId)).toHaveLength(1);
    // A time-out says nothing about why the server might refuse, so no banner belongs to it; the
    // message is merely marked failed.
    expect(alice.store.state.sendErrorByConv.size).toBe(0);

    // retry returns no message, so the result is read back from the store. It sends the same
    // client id again, and the server answers with the message it already holds instead of storing
    // another.
    await alice.store.retry(ALICE_BOB, failed.localId);
    const [retried] = alice.store.state.messages.get(ALICE_BOB)!;
    expect(retried).toMatchObject({ localId: failed.localId, status: MessageStatus.sent, serverMsgId: stored(ALICE_BOB, failed.localId)[0]!.serverMsgId });
    expect(stored(ALICE_BOB, failed.localId)).toHaveLength(1);
  });

  it('a refusal fails at once with its banner, without a second attempt; the next send clears the banner', async () => {
    const alice = await signedIn('alice', ALICE);
    server.state.sendRefusals.set(ALICE_BOB, 'NOT_FRIENDS');
    const refused = await toBob(alice.store, '在吗');
    expect(refused.status).toBe(MessageStatus.failed);
    expect(alice.store.state.sendErrorByConv.get(ALICE_BOB)).toBe('您和对方已不是好友，无法发送消息');
    // A refusal is not ambiguous: attemptSend hands it straight to the failure path, before the
    // log line and before any resend.
    expect(ambiguousLines()).toEqual([]);
    expect(server.state.chat.messagesOf(ALICE_BOB)).toHaveLength(0);

    // A different refusal must replace the banner that is still standing from the first one.
    server.state.sendRefusals.set(ALICE_BOB, 'CONTENT_REFUSED');
    await toBob(alice.store, '在吗');
    expect(alice.store.state.sendErrorByConv.get(ALICE_BOB)).toBe(SEND_REFUSAL_TEXTS.CONTENT_REFUSED);

    server.state.sendRefusals.set(ALICE_BOB, null);
    expect((await toBob(alice.store, '在吗')).status).toBe(MessageStatus.sent);
    // The entry is removed from the map, not set to an empty text, hence has() and not get().
    expect(alice.store.state.sendErrorByConv.has(ALICE_BOB)).toBe(false);
  });
});

describe('recall', () => {
  // Checks the status at once, so that a failed send is reported here and not as a puzzling recall
  // failure.
  async function sentByAlice() {
    const alice = await signedIn('alice', ALICE);
    const message = await toBob(alice.store, '撤回我');
    expect(message.status).toBe(MessageStatus.sent);
    return { alice, message };
  }

  // Looks the message up afresh on each call: a patch puts a new object into a new list, so the
  // message returned by the send goes stale. Both the conversation and the message must be held,
  // or this throws.
  const held = (store: ChatStore, conversationId: string, localId: string) =>
    store.state.messages.get(conversationId)!.find((m) => m.localId === localId)!;

  it('over the socket: recalled at the server and here, with the tag kept locally', async () => {
    const { alice, message } = await sentByAlice();
    await alice.store.recall(message, 'OWNER:10001:爱丽丝');
    expect(held(alice.store, ALICE_BOB, message.localId)).toMatchObject({ status: MessageStatus.recalled, content: '', recalledByTag: 'OWNER:10001:爱丽丝' });
    expect(stored(ALICE_BOB, message.localId)[0]).toMatchObject({ recalled: true });
    // Zero REST requests proves that the socket alone did the recall.
    expect(server.endpoints.count({ path: '/api/message/recall' })).toBe(0);
  });

  it('without the socket’s acknowledgement, asks once over REST and marks it recalled when that succeeds', async () => {
    const { alice, message } = await sentByAlice();
    // One acknowledgement is held, enough to make the socket's answer fail to come and send the
    // recall down the REST path.
    server.state.ackHolds.hold(ALICE, 'RECALL', 1, null);
    await alice.store.recall(message);
    expect(held(alice.store, ALICE_BOB, message.localId).status).toBe(MessageStatus.recalled);
    expect(server.endpoints.count({ path: '/api/message/recall' })).toBe(1);
  });

  it('when neither the socket nor REST confirms, fails and leaves the message as it was', async () => {
    const { alice, message } = await sentByAlice();
    // Silenced, not merely held: the withheld sends above show that the server still acts on a
    // frame whose acknowledgement is held back, while here its copy must stay unrecalled.
    server.sockets.setSilenced({ userId: ALICE }, true);
    // REST has to fail too. The text of this fault is what the caller of recall gets to see in the
    // rejection.
    server.endpoints.addFault(server.candidatePorts[0]!, {
      fault: { kind: 'json', status: 500, code: 500, message: '服务繁忙' },
      path: '/api/message/recall',
      times: 1,
    });
    await expect(alice.store.recall(message)).rejects.toThrow('服务繁忙');
    // By value: the catch-up after connecting may meanwhile replace it by the server's own copy.
    expect(held(alice.store, ALICE_BOB, message.localId)).toMatchObject({ status: MessageStatus.sent, content: '撤回我', recalledAt: null });
    expect(stored(ALICE_BOB, message.localId)[0]).toMatchObject({ recalled: false });
  });

  it('after the window is refused by the server and the message stays', async () => {
    const bob = await signedIn('bob', BOB);
    await bob.store.openConversation(BOB_CAROL);
    // Takes Bob's newest sent message from the fixture data. This relies on even that one being
    // older than the recall window.
    const old = bob.store.state.messages.get(BOB_CAROL)!.findLast((m) => m.fromUserId === BOB && m.status === MessageStatus.sent)!;
    await expect(bob.store.recall(old)).rejects.toThrow('已超过撤回时限');
    // Compares by identity: the refused recall must not even have replaced the message by an equal
    // copy.
    expect(held(bob.store, BOB_CAROL, old.localId)).toBe(old);
  });
});

describe('deleting for everyone', () => {
  // Sends one after the other, awaiting each, so `sent` and the conversation's list have the same
  // order. The test of the failing batch relies on this when it slices the list at 100.
  async function aliceWith(n: number) {
    const alice = await signedIn('alice', ALICE);
    const sent: MessageItem[] = [];
    for (let i = 0; i < n; i++) sent.push(await toBob(alice.store, `第 ${i + 1} 条`));
    return { alice, sent };
  }
  const requests = () => server.endpoints.count({ path: '/api/message/delete-for-everyone' });
  // Each of these first sends 250 real messages through the socket, which a loaded machine takes a while over.
  const SEND_250_TIMEOUT_MS = 30_000;

  it('250 messages go in batches of 100, 100 and 50 with progress 0, 100, 200, 250', async () => {
    const { alice, sent } = await aliceWith(250);
    const progress: [number, number][] = [];
    await alice.store.deleteMessagesForEveryone(ALICE_BOB, sent, (done, total) => progress.push([done, total]));
    // The first report, 0, comes before any batch is done; then one follows each batch: 100, 100 +
    // 100 = 200, 200 + 50 = 250. Three batches make three requests.
    expect(progress).toEqual([[0, 250], [100, 250], [200, 250], [250, 250]]);
    expect(requests()).toBe(3);
    const list = alice.store.state.messages.get(ALICE_BOB)!;
    // Deleted messages stay in the list, marked both recalled and deleted. The conversation starts
    // empty, so the whole list can be checked.
    expect(list.every((m) => m.status === MessageStatus.recalled && m.deleted)).toBe(true);
    expect(server.state.chat.messagesOf(ALICE_BOB).every((m) => m.deleted)).toBe(true);
  }, SEND_250_TIMEOUT_MS);

  it('a failing second batch leaves the first deleted and the rest untouched', async () => {
    const { alice, sent } = await aliceWith(250);
    const progress: number[] = [];
    const run = alice.store.deleteMessagesForEveryone(ALICE_BOB, sent, (done) => {
      progress.push(done);
      // Plants the fault between the first and second batch. Added before the run, it would hit
      // the first request, as it applies once. This needs the progress report to come before the
      // next request goes out.
      if (done === 100) {
        server.endpoints.addFault(server.candidatePorts[0]!, {
          fault: { kind: 'json', status: 500, code: 500, message: '删除失败了' },
          path: '/api/message/delete-for-everyone',
          times: 1,
        });
      }
    });
    await expect(run).rejects.toThrow('删除失败了');
    // No report after 100: the failed batch is not counted and the third is not tried.
    expect(progress).toEqual([0, 100]);
    const list = alice.store.state.messages.get(ALICE_BOB)!;
    expect(list.slice(0, 100).every((m) => m.deleted)).toBe(true);
    expect(list.slice(100).every((m) => !m.deleted && m.status === MessageStatus.sent)).toBe(true);
    // The server agrees with the store: exactly the first 100 are deleted, and the other 150 are
    // kept.
    expect(server.state.chat.messagesOf(ALICE_BOB).filter((m) => m.deleted)).toHaveLength(100);
  }, SEND_250_TIMEOUT_MS);
});
