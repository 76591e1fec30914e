/*
 * Tests the message endpoints against a running server with a seeded conversation between Bob and
 * Carol: history, sync, read state, recall, deletion and per-user chat settings. REST calls make
 * the changes and read them back, while sockets opened beforehand show which frames the people
 * concerned receive. Alice mostly plays the outsider whose requests must be refused or come back
 * empty. The expected numbers follow from the seed, whose sequence runs from 1 to 14 without 7 and
 * 8, so changing the seed means recalculating them.
 */
import { describe, expect, it } from 'vitest';
import { startLiveServerPerFile, type RestAnswer } from '../live-server-testing.ts';

/**
 * Each test counts on the untouched seed, for instance six unread messages for Carol, although
 * tests before it purge or delete messages.
 */
const live = startLiveServerPerFile();
const { call, data, listen } = live;

const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;
/**
 * The ids of one-to-one conversations used here name both users with the smaller id first.
 */
const BOB_CAROL = 'single_10002_10003';
const ALICE_BOB = 'single_10001_10002';

type Msg = { serverMsgId: string; seq: number; fromUserId: number; content: string; recalled: boolean; deleted: boolean };
const seqs = (list: Msg[]) => list.map((m) => m.seq);

/**
 * Frames arrive over the socket independently of the REST answer, so their effects are polled for
 * and not asserted at once.
 */
async function until(check: () => boolean): Promise<void> {
  await expect.poll(check).toBe(true);
}

describe('history and sync', () => {
  it('pages the seeded history backwards, gap and all, oldest first', async () => {
    const h = (q: string) => data<Msg[]>(BOB, 'GET', `/api/message/history?conversationId=${BOB_CAROL}&${q}`);
    expect(seqs(await h('limit=100'))).toEqual([1, 2, 3, 4, 5, 6, 9, 10, 11, 12, 13, 14]);
    // The limit takes messages from the newest end, yet the page itself still reads upwards.
    expect(seqs(await h('limit=3'))).toEqual([12, 13, 14]);
    // beforeSeq is exclusive and the limit counts messages, not numbers: below 10 come 9, 6 and 5,
    // across the gap at 7 and 8.
    expect(seqs(await h('limit=3&beforeSeq=10'))).toEqual([5, 6, 9]);
    expect(await h('limit=3&beforeSeq=0')).toEqual([]);
    // A recalled message keeps its place in the history and loses only its content.
    const recalled = (await h('limit=100')).find((m) => m.seq === 4)!;
    expect([recalled.recalled, recalled.content]).toEqual([true, '']);
  });

  it('holds what the socket delivered: one store for both', async () => {
    const alice = await listen(ALICE);
    alice.send({ action: 'MESSAGE', clientMsgId: 'c-lq2x5k3b4w-000001', type: 'TEXT', toType: 'SINGLE', toId: BOB, content: '在吗' });
    // The ACK shows that the server has taken the message in; reading the history earlier could
    // find it empty.
    await until(() => alice.frames.some((f) => f.action === 'ACK'));
    const history = await data<Msg[]>(BOB, 'GET', `/api/message/history?conversationId=${ALICE_BOB}&limit=30`);
    expect(history.map((m) => [m.seq, m.content])).toEqual([[1, '在吗']]);
    expect(await data(ALICE, 'GET', '/api/message/conversations')).toEqual([ALICE_BOB]);
    // Carol's list stays as it was, because she has no part in the new conversation.
    expect(await data(CAROL, 'GET', '/api/message/conversations')).toEqual([BOB_CAROL]);
  });

  // 403 stands for a well-formed id the user has no part in, 400 for a malformed id or a limit out
  // of range. The table calls 201 too large, one above the 200 that the sync test uses as its
  // default.
  it.each([
    ['someone else’s conversation', CAROL, `/api/message/history?conversationId=${ALICE_BOB}&limit=5`, 403],
    ['a conversation with a stranger id', ALICE, '/api/message/history?conversationId=single_10001_99999&limit=5', 403],
    ['an id of another shape', ALICE, '/api/message/history?conversationId=../x&limit=5', 400],
    ['a limit too large', BOB, `/api/message/history?conversationId=${BOB_CAROL}&limit=201`, 400],
    ['a sync of someone else’s conversation', ALICE, `/api/message/sync?conversationId=${BOB_CAROL}&afterSeq=0`, 403],
  ])('refuses %s', async (_label, user, path, status) => {
    expect((await call(user, 'GET', path)).status).toBe(status);
  });

  it('syncs after a position in pages, and brings a recall made meanwhile along once', async () => {
    const sync = (after: number, limit = 200) =>
      data<Msg[]>(CAROL, 'GET', `/api/message/sync?conversationId=${BOB_CAROL}&afterSeq=${after}&limit=${limit}`);
    // The seeded recall is news to a device that never synced.
    expect(seqs(await sync(10))).toEqual([4, 11, 12, 13, 14]);
    // The recall of 4 came with the previous sync and is not repeated. A limit of 2 then gives the
    // two messages that follow 10.
    expect(seqs(await sync(10, 2))).toEqual([11, 12]);
    const bobs = (await data<Msg[]>(BOB, 'GET', `/api/message/history?conversationId=${BOB_CAROL}&limit=100`)).find((m) => m.seq === 9)!;
    // Seeded messages are past the recall window; a deletion for everyone is a recall at any age.
    expect(live.server.state.chat.deleteForEveryone(BOB, bobs.serverMsgId).ok).toBe(true);
    // 14 is the newest number, so Carol is not behind there. The other two entries are a
    // conversation she does not belong to and one that does not exist; both are left out of the
    // answer without an error.
    const cursors = { [BOB_CAROL]: 14, [ALICE_BOB]: 0, single_10003_10099: 3 };
    expect(await data(CAROL, 'POST', '/api/message/sync-check', cursors)).toEqual({ behind: [], recalled: [BOB_CAROL], minSeq: { [BOB_CAROL]: 1 } });
    // Nothing lies after 14, yet the deletion of 9 is delivered, because it happened after her
    // last sync. The same request again brings nothing.
    expect(seqs(await sync(14))).toEqual([9]);
    expect(seqs(await sync(14))).toEqual([]);
    // 12 is below 14, so the conversation is reported as behind. The recall is no longer listed,
    // since the sync above has already handed it over.
    expect(await data(CAROL, 'POST', '/api/message/sync-check', { [BOB_CAROL]: 12 })).toEqual({ behind: [BOB_CAROL], recalled: [], minSeq: { [BOB_CAROL]: 1 } });
  });
});

describe('what the server keeps', () => {
  // Uses plain fetch without a user, as these hooks are not called on anyone's behalf.
  const hook = (path: string, body: unknown) =>
    fetch(`http://127.0.0.1:${live.server.httpPort}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const check = (cursor: number) => data(CAROL, 'POST', '/api/message/sync-check', { [BOB_CAROL]: cursor });

  it('reports the lowest sequence number kept after a purge, and 0 only when the hook says nothing is kept', async () => {
    // The floor is the lowest number kept, so 1 to 6 and 9 go, seven messages, and 10 itself
    // stays.
    expect(((await (await hook('/__test/chat/min-seq', { conversationId: BOB_CAROL, minSeq: 10 })).json()) as RestAnswer).data).toEqual({ dropped: 7 });
    expect(await check(14)).toEqual({ behind: [], recalled: [], minSeq: { [BOB_CAROL]: 10 } });
    const h = await data<Msg[]>(BOB, 'GET', `/api/message/history?conversationId=${BOB_CAROL}&limit=100`);
    expect(seqs(h)).toEqual([10, 11, 12, 13, 14]);
    // A floor above every message: nothing kept, yet the floor is what is reported, never 0.
    await hook('/__test/chat/min-seq', { conversationId: BOB_CAROL, minSeq: 20 });
    expect(await check(14)).toEqual({ behind: [], recalled: [], minSeq: { [BOB_CAROL]: 20 } });
    // Setting the floor to 0 is the explicit way to have 0 reported; the floor of 20 just before
    // shows that an empty store does not lead there by itself.
    await hook('/__test/chat/min-seq', { conversationId: BOB_CAROL, minSeq: 0 });
    expect(await check(14)).toEqual({ behind: [], recalled: [], minSeq: { [BOB_CAROL]: 0 } });
  });

  it('counts each user’s sync requests per conversation', async () => {
    await data(CAROL, 'GET', `/api/message/sync?conversationId=${BOB_CAROL}&afterSeq=0`);
    await data(CAROL, 'GET', `/api/message/sync?conversationId=${BOB_CAROL}&afterSeq=14`);
    // The hook takes an account name, not a user id. Two requests with different positions add up
    // under the one conversation.
    const counts = await fetch(`http://127.0.0.1:${live.server.httpPort}/__test/chat/sync-requests?account=carol`);
    expect(((await counts.json()) as RestAnswer).data).toEqual({ [BOB_CAROL]: 2 });
  });
});

describe('reading', () => {
  it('counts unread messages of others, and a read report lowers them and tells the sender', async () => {
    const bob = await listen(BOB);
    // Bob wrote seqs 1, 3, 5, 9, 11 and 13.
    expect(await data(CAROL, 'GET', `/api/message/unread?conversationId=${BOB_CAROL}`)).toEqual({ count: 6 });
    expect(await data(CAROL, 'GET', '/api/message/unread-all')).toEqual([{ conversationId: BOB_CAROL, count: 6 }]);
    await data(CAROL, 'POST', '/api/message/read-receipts', { conversationId: BOB_CAROL, lastSeq: 10 });
    // Reading up to 10 covers Bob's 1, 3, 5 and 9, which leaves 11 and 13.
    expect(await data(CAROL, 'GET', `/api/message/unread?conversationId=${BOB_CAROL}`)).toEqual({ count: 2 });
    expect(await data(CAROL, 'GET', '/api/message/read-marks')).toEqual([{ conversationId: BOB_CAROL, lastReadSeq: 10 }]);
    await until(() => bob.frames.some((f) => f.action === 'READ_ADVANCED'));
    // The frame goes to Bob as the sender and names Carol as the reader, with the position she has
    // reached.
    expect(bob.frames.find((f) => f.action === 'READ_ADVANCED')).toEqual({ action: 'READ_ADVANCED', conversationId: BOB_CAROL, fromUserId: CAROL, seq: 10 });
    // Needs no position: the reset clears what is left, here the two messages after 10.
    await data(CAROL, 'POST', '/api/message/unread/reset', { conversationId: BOB_CAROL });
    expect(await data(CAROL, 'GET', `/api/message/unread?conversationId=${BOB_CAROL}`)).toEqual({ count: 0 });
  });

  it('gives read counts and readers of the messages a member can see', async () => {
    const history = await data<Msg[]>(BOB, 'GET', `/api/message/history?conversationId=${BOB_CAROL}&limit=100`);
    const [first, last] = [history.find((m) => m.seq === 1)!, history.find((m) => m.seq === 13)!];
    // Reports single messages and not a position, so 13 stays unread although it is in the same
    // conversation.
    await data(CAROL, 'POST', '/api/message/messages-read', { conversationId: BOB_CAROL, serverMsgIds: [first.serverMsgId] });
    const ids = [first.serverMsgId, last.serverMsgId, 'm-nope'];
    // An id that belongs to no message is left out of the answer, while a known but unread one is
    // listed with 0.
    expect(await data(BOB, 'POST', '/api/message/read-receipts/batch', { serverMsgIds: ids })).toEqual({ [first.serverMsgId]: 1, [last.serverMsgId]: 0 });
    // To someone outside the conversation the known ids look just like the unknown one: missing
    // from the result, with no refusal. The detail route below answers 404 for the same reason.
    expect(await data(ALICE, 'POST', '/api/message/read-receipts/batch', { serverMsgIds: ids })).toEqual({});
    // The message id becomes a path segment here, so characters with a meaning in URLs have to be
    // encoded.
    const detail = await data<Record<string, unknown>>(BOB, 'GET', `/api/message/${encodeURIComponent(first.serverMsgId)}/read-receipts`);
    expect(detail).toMatchObject({ readers: [{ userId: CAROL, displayName: '卡罗尔', avatarUrl: null }], unreaders: [], totalRecipients: 1, unreadCount: 0 });
    expect((await call(ALICE, 'GET', `/api/message/${first.serverMsgId}/read-receipts`)).status).toBe(404);
  });

  it('marks everything read at once', async () => {
    const carol = await listen(CAROL);
    // The mark says 0, yet the count must still drop to 0: the call clears unread messages
    // whatever position the client sends. The conversation stays listed with its zero.
    await data(CAROL, 'POST', '/api/message/mark-all-read', { marks: [{ conversationId: BOB_CAROL, lastSeq: 0 }] });
    expect(await data(CAROL, 'GET', '/api/message/unread-all')).toEqual([{ conversationId: BOB_CAROL, count: 0 }]);
    // This frame comes to Carol herself, so her other open clients can clear their counts as well.
    await until(() => carol.frames.some((f) => f.action === 'CONV_READ'));
  });
});

describe('recall and deletion', () => {
  // Leaves out recalled messages, so the ones picked from it can still be deleted and are known to
  // be Bob's.
  const bobsMessages = async () =>
    (await data<Msg[]>(BOB, 'GET', `/api/message/history?conversationId=${BOB_CAROL}&limit=100`)).filter((m) => m.fromUserId === BOB && !m.recalled);

  it('deletes for one user only, and lists those deletions since a time', async () => {
    const carol = await listen(CAROL);
    const [a, b] = await bobsMessages();
    const before = Date.now();
    // The answer counts messages newly deleted: an id given twice in one batch counts once, and
    // deleting it again later gives 0.
    expect(await data(CAROL, 'POST', '/api/message/delete-for-me', { serverMsgIds: [a!.serverMsgId, b!.serverMsgId, a!.serverMsgId] })).toBe(2);
    expect(await data(CAROL, 'POST', '/api/message/delete-for-me', { serverMsgIds: [a!.serverMsgId] })).toBe(0);
    const carolSees = await data<Msg[]>(CAROL, 'GET', `/api/message/history?conversationId=${BOB_CAROL}&limit=100`);
    expect(carolSees.map((m) => m.serverMsgId)).not.toContain(a!.serverMsgId);
    // Bob still has the message; the deletion hides it in Carol's view only.
    expect((await bobsMessages()).map((m) => m.serverMsgId)).toContain(a!.serverMsgId);
    // sinceTs is exclusive, so one millisecond is taken off in case the deletion falls in the same
    // millisecond as the clock reading. Asking from the last deletedAt itself, as below, returns
    // nothing.
    const mine = await data<{ serverMsgId: string; conversationId: string; deletedAt: number }[]>(CAROL, 'GET', `/api/message/my-deletions?sinceTs=${before - 1}`);
    expect(mine.map((d) => [d.serverMsgId, d.conversationId])).toEqual([[a!.serverMsgId, BOB_CAROL], [b!.serverMsgId, BOB_CAROL]]);
    expect(await data(CAROL, 'GET', `/api/message/my-deletions?sinceTs=${mine[1]!.deletedAt}`)).toEqual([]);
    await until(() => carol.frames.filter((f) => f.action === 'DELETED_FOR_ME').length === 2);
  });

  it('deletes for everyone in a one-to-one conversation on either side, refusing a batch the user may not wholly delete', async () => {
    const carol = await listen(CAROL);
    const [a] = await bobsMessages();
    const carols = (await data<Msg[]>(CAROL, 'GET', `/api/message/history?conversationId=${BOB_CAROL}&limit=100`)).find((m) => m.fromUserId === CAROL)!;
    // Alice has no part in this conversation, so the message is not hers to delete and the request
    // fails as a whole.
    const refused = await call(ALICE, 'POST', '/api/message/delete-for-everyone', { serverMsgIds: [carols.serverMsgId] });
    expect(refused.status).toBe(400);
    expect((await bobsMessages()).map((m) => m.serverMsgId)).toContain(a!.serverMsgId);
    // The message is Carol's and Bob deletes it: in a one-to-one conversation having sent it is
    // not required.
    expect(await data(BOB, 'POST', '/api/message/delete-for-everyone', { serverMsgIds: [carols.serverMsgId] })).toBe(1);
    expect(await data(BOB, 'POST', '/api/message/delete-for-everyone', { serverMsgIds: [a!.serverMsgId] })).toBe(1);
    // Unlike a deletion for oneself, this leaves an emptied entry in the history, flagged both
    // recalled and deleted.
    const seen = (await data<Msg[]>(CAROL, 'GET', `/api/message/history?conversationId=${BOB_CAROL}&limit=100`)).find((m) => m.serverMsgId === a!.serverMsgId)!;
    expect([seen.recalled, seen.deleted, seen.content]).toEqual([true, true, '']);
    await until(() => carol.frames.filter((f) => f.action === 'RECALL').length === 2);
    // Deletion for everyone travels as a RECALL frame with deleted set to true; the plain recall
    // in the next test sends false. That flag is how a client tells them apart.
    expect(carol.frames.filter((f) => f.action === 'RECALL').map((f) => [f.serverMsgId, f.deleted])).toEqual([
      [carols.serverMsgId, true],
      [a!.serverMsgId, true],
    ]);
  });

  it('recalls over REST within the window, only the sender’s own, and tells the members', async () => {
    const carol = await listen(CAROL);
    const alice = await listen(ALICE);
    alice.send({ action: 'MESSAGE', clientMsgId: 'c-lq2x5k3b4w-000009', type: 'TEXT', toType: 'SINGLE', toId: CAROL, content: '发错了' });
    await until(() => alice.frames.some((f) => f.action === 'ACK'));
    // The client learns the server's id for its message from the ACK, and the recall has to name
    // that id.
    const id = alice.frames.find((f) => f.action === 'ACK')!.serverMsgId as string;
    // Carol received the message but did not send it. Her refused attempt must leave it untouched,
    // since Alice's recall comes after it.
    expect((await call(CAROL, 'POST', '/api/message/recall', { serverMsgId: id })).message).toBe('只能撤回自己发送的消息');
    await data(ALICE, 'POST', '/api/message/recall', { serverMsgId: id });
    await until(() => carol.frames.some((f) => f.action === 'RECALL'));
    expect(carol.frames.find((f) => f.action === 'RECALL')).toMatchObject({ serverMsgId: id, deleted: false });
  });
});

describe('chat settings', () => {
  it('pins and mutes per user, with the pin time, and only the user’s own conversations', async () => {
    expect(await data(CAROL, 'GET', '/api/chat-setting/list')).toEqual([]);
    const pinned = await data<Record<string, unknown>>(CAROL, 'POST', '/api/chat-setting/pin', { conversationId: BOB_CAROL, pinned: true });
    expect(pinned).toMatchObject({ conversationId: BOB_CAROL, pinned: true, mute: false });
    // Parsing and formatting again gives the same string only if it was already in full ISO form,
    // in UTC and with milliseconds.
    expect(new Date(pinned.pinnedAt as string).toISOString()).toBe(pinned.pinnedAt);
    await data(CAROL, 'POST', '/api/chat-setting/mute', { conversationId: BOB_CAROL, mute: true });
    expect(await data(CAROL, 'GET', '/api/chat-setting/list')).toMatchObject([{ conversationId: BOB_CAROL, pinned: true, mute: true }]);
    // Bob is the other side of the same conversation and still has no settings, so they are kept
    // per user.
    expect(await data(BOB, 'GET', '/api/chat-setting/list')).toEqual([]);
    const unpinned = await data<Record<string, unknown>>(CAROL, 'POST', '/api/chat-setting/pin', { conversationId: BOB_CAROL, pinned: false });
    expect(unpinned.pinnedAt).toBeNull();
    expect((await call(ALICE, 'POST', '/api/chat-setting/pin', { conversationId: BOB_CAROL, pinned: true })).status).toBe(403);
    // The flag has to be a real boolean; a string such as 'yes' is refused and not converted.
    expect((await call(CAROL, 'POST', '/api/chat-setting/mute', { conversationId: BOB_CAROL, mute: 'yes' })).status).toBe(400);
  });
});
