/*
 * Exercises the chat store over a real cache on a test directory, with the server and the socket
 * faked. Most tests write conversations to the cache, build a store, run `bootstrap` and compare
 * `store.state` with what was written; the later groups load full histories and then drive
 * eviction and persisting directly. The cache is shared through one variable that is renewed
 * before each test, and again inside tests that imitate a restart. Marking the recall purge as
 * done beforehand keeps `bootstrap` to the previews, so tests that are not about the purge do so
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ChatCache } from '../cache/chat-cache.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { textMessage, textMessages } from '../cache/testing/messages.ts';
import { SYSTEM_CONVERSATION_ID } from '../models/conversation-id.ts';
import { MessageStatus } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import { MESSAGES_BOX } from '../cache/cache-keys.ts';
import { boxStore } from '../../storage/instance.ts';
import { buildStore } from './testing/fakes.ts';
import { ChatStore } from './chat-store.ts';
import { BroadcastStream } from '../../util/broadcast-stream.ts';
import type { ChatSocketEvent } from '../socket/events.ts';

const dir = cacheTestDir();
let cache: ChatCache;

// The directory has to exist before the cache is initialised on it.
beforeEach(async () => {
  await dir.setUp();
  cache = new ChatCache();
  await cache.init();
});
afterEach(() => dir.tearDown());

const ME = 3;
/**
 * Adding 100 keeps the last part at three digits for the numbers used here (101 to 230), so the
 * text order of the keys is also the number order.
 */
const conv = (n: number) => `single_3_${100 + n}`;
/**
 * The recipient matches the last part of the id, so a card's `targetId` can be predicted:
 * conversation 2 gives 102.
 */
const msgs = (n: number, from: number, to: number) => textMessages(from, to, { conversationId: conv(n), toId: 100 + n });
const seqsOf = (list: readonly MessageItem[] | undefined) => (list ?? []).map((m) => m.seq);

describe('bootstrap', () => {
  it('publishes the cached previews with a card each, in one run shared by every caller', async () => {
    await cache.save(ME, conv(1), msgs(1, 1, 40));
    await cache.save(ME, conv(2), msgs(2, 1, 5));
    await cache.saveUnread(ME, conv(2), 4);
    await cache.markRecallNoisePurged(ME);
    const load = vi.spyOn(cache, 'load');
    const { store } = buildStore(cache, ME);
    const first = store.bootstrap();
    // Compares the promise itself: a second call during the run joins it instead of starting
    // another.
    expect(store.bootstrap()).toBe(first);
    await first;
    await store.bootstrap();
    expect(store.state.initialized).toBe(true);
    // Of the 40 cached messages only the last, the preview, reaches the state.
    expect(seqsOf(store.state.messages.get(conv(1)))).toEqual([40]);
    expect(store.state.summaries.get(conv(2))).toMatchObject({ targetId: 102, unread: 4, preview: msgs(2, 5, 5)[0]!.content });
    // Only previews are read once the purge has run for this user.
    expect(load).not.toHaveBeenCalled();
    await store.shutdown();
  });

  it('reads a conversation whose preview record is missing from its list, and one written meanwhile', async () => {
    await cache.markRecallNoisePurged(ME);
    await cache.save(ME, conv(1), msgs(1, 1, 6));
    await cache.save(ME, conv(2), msgs(2, 1, 2));
    await cache.saveUnread(ME, conv(2), 1);
    // As an installation that wrote the list only would have left it.
    await boxStore().openLazyBox(MESSAGES_BOX).then((b) => b.delete(`${ME}/s/${conv(1)}`));
    // A restarted directory and a new cache object leave only what was stored, so the missing
    // preview record has to be discovered from there.
    await dir.restart();
    cache = new ChatCache();
    await cache.init();
    const { store } = buildStore(cache, ME);
    const run = store.bootstrap();
    // Written while the missing record is computed: the store must see the new count.
    void cache.saveUnread(ME, conv(2), 5);
    await run;
    expect(seqsOf(store.state.messages.get(conv(1)))).toEqual([6]);
    expect(store.state.summaries.get(conv(2))).toMatchObject({ unread: 5 });
    await store.shutdown();
  });

  it('gives every conversation its card across the turns it lets the event loop take', async () => {
    await cache.markRecallNoisePurged(ME);
    // 130 is two stretches of 64 and two more, so the walk must also carry on after its second
    // pause.
    const n = 130;
    for (let i = 1; i <= n; i++) await cache.save(ME, conv(i), msgs(i, 1, 2));
    // The 64th and 128th conversations are where the walk pauses; the 10th must be read from its list.
    await cache.saveUnread(ME, conv(64), 2);
    // A tombstone hides the conversation: its messages are still published, but the card is left
    // out, as the two key lists below expect.
    await cache.addTombstone(ME, conv(128));
    await boxStore().openLazyBox(MESSAGES_BOX).then((b) => b.delete(`${ME}/s/${conv(10)}`));
    await dir.restart();
    cache = new ChatCache();
    await cache.init();
    const { store } = buildStore(cache, ME);
    await store.bootstrap();
    const all = Array.from({ length: n }, (_, i) => conv(i + 1));
    expect([...store.state.messages.keys()]).toEqual(all);
    expect([...store.state.summaries.keys()]).toEqual(all.filter((c) => c !== conv(128)));
    expect(store.state.summaries.get(conv(64))).toMatchObject({ unread: 2, targetId: 164, title: '用户 #164' });
    expect(seqsOf(store.state.messages.get(conv(10)))).toEqual([2]);
    expect(seqsOf(store.state.messages.get(conv(128)))).toEqual([2]);
    await store.shutdown();
  });

  it('walks the conversations the cache lists, in its key order, past every other kind of key', async () => {
    await cache.markRecallNoisePurged(ME);
    // Saved out of key order on purpose, so that an order taken from the writes would fail the
    // test.
    await cache.save(ME, conv(2), msgs(2, 1, 3));
    await cache.save(ME, 'group_9', textMessages(1, 2, { conversationId: 'group_9', toId: 9 }));
    await cache.save(ME, conv(1), msgs(1, 1, 2));
    await cache.save(ME, SYSTEM_CONVERSATION_ID, textMessages(1, 1, { conversationId: SYSTEM_CONVERSATION_ID }));
    // User 30's id begins with the digit of user 3; a loose prefix match would let this
    // conversation in.
    await cache.save(30, 'single_30_31', textMessages(1, 2, { conversationId: 'single_30_31', toId: 31 }));
    await cache.saveUnread(ME, conv(1), 2);
    await cache.saveLastReadSeq(ME, 'group_9', 1);
    await cache.addMention(ME, 'group_9');
    await cache.saveGroupName(ME, 9, '九');
    await cache.saveDeletionSyncTs(ME, 5);
    const { store } = buildStore(cache, ME);
    await store.bootstrap();
    const listed = [...cache.conversationIdsFor(ME)];
    // The expected order is spelled out once for the cache, and both maps of the state are then
    // held to it.
    expect(listed).toEqual([SYSTEM_CONVERSATION_ID, 'group_9', conv(1), conv(2)]);
    expect([...store.state.messages.keys()]).toEqual(listed);
    expect([...store.state.summaries.keys()]).toEqual(listed);
    await store.shutdown();
  });

  it('drops recall noise once per user and keeps what is not noise', async () => {
    const recalled = (seq: number | null) => textMessage(seq, { status: MessageStatus.recalled, content: '' });
    // Recalled 3 and 4 stand before the first ordinary message and are noise. Recalled 8 sits
    // between 7 and 9 and stays, as does the recalled message without a seq.
    const list = [recalled(3), recalled(4), textMessage(7), recalled(8), textMessage(9), recalled(null)];
    // A missing seq counts as 99 here, which places that message after 9.
    list.sort((a, b) => (a.seq ?? 99) - (b.seq ?? 99));
    await cache.save(ME, 'single_3_7', list);
    await cache.save(ME, 'single_3_8', [recalled(8), textMessage(9, { conversationId: 'single_3_8' })].map((m) => m.copyWith({ conversationId: 'single_3_8' })));
    await cache.saveClearedSeq(ME, 'single_3_8', 8);
    // Without any seq there is nothing to judge by, so both messages must survive the purge.
    const noSeq = [textMessage(null, { status: MessageStatus.recalled }), textMessage(null)].map((m) => m.copyWith({ conversationId: 'single_3_9' }));
    await cache.save(ME, 'single_3_9', noSeq);

    const { store } = buildStore(cache, ME);
    await store.bootstrap();
    await store.shutdown();
    // Polled, so the test does not depend on the exact moment the mark is written.
    await vi.waitFor(() => expect(cache.recallNoisePurged(ME)).toBe(true));
    expect((await cache.load(ME, 'single_3_7')).map((m) => m.seq)).toEqual([7, 8, 9, null]);
    expect((await cache.load(ME, 'single_3_8')).map((m) => m.seq)).toEqual([9]);
    expect(await cache.load(ME, 'single_3_9')).toHaveLength(2);

    // A second start reads previews only.
    const load = vi.spyOn(cache, 'load');
    const again = buildStore(cache, ME).store;
    await again.bootstrap();
    expect(load).not.toHaveBeenCalled();
    await again.shutdown();
  });

  it('keeps what reached the state while the cache was read, and clears dismissed groups', async () => {
    await cache.markRecallNoisePurged(ME);
    await cache.save(ME, conv(1), msgs(1, 1, 3));
    await cache.save(ME, 'group_5', textMessages(1, 3, { conversationId: 'group_5' }));
    await cache.markGroupDismissed(ME, 5);
    const { store } = buildStore(cache, ME);
    const run = store.bootstrap();
    // Arrives while `bootstrap` is still reading. The cached preview (3) must join this message
    // (4) in order, not replace it.
    store._mergeMessages(conv(1), msgs(1, 4, 4));
    await run;
    expect(seqsOf(store.state.messages.get(conv(1)))).toEqual([3, 4]);
    expect(store.state.messages.has('group_5')).toBe(false);
    expect(store.isDismissedConversation('group_5')).toBe(true);
    // The dismissed group is gone from the cache as well, not just from the state.
    expect([...cache.conversationIdsFor(ME)]).toEqual([conv(1)]);
    await store.shutdown();
  });

  it('runs new-conversation discovery at its end only when the socket was connected at construction', async () => {
    for (const connected of [true, false]) {
      const conversations = vi.fn(() => Promise.resolve([]));
      const { store } = buildStore(cache, ME, { connected, repo: { conversations } });
      expect(store.state.connected).toBe(connected);
      await store.bootstrap();
      // Discovery asks the server for the conversation list, and nothing else at a start does.
      if (connected) await vi.waitFor(() => expect(conversations).toHaveBeenCalledTimes(1));
      await store.shutdown();
      // Counted again after the shutdown, so a late or repeated request would show up too.
      expect(conversations).toHaveBeenCalledTimes(connected ? 1 : 0);
    }
  });

  it('stops without touching the cache when the store is shut down mid-way', async () => {
    await cache.save(ME, conv(1), msgs(1, 1, 3));
    await cache.save(ME, conv(2), msgs(2, 1, 3));
    const save = vi.spyOn(cache, 'save');
    const purged = vi.spyOn(cache, 'markRecallNoisePurged');
    const { store } = buildStore(cache, ME);
    // The purge is not marked as done here, so an undisturbed run would end by marking it. A run
    // cut short must leave the mark unset, or the next start would skip the work.
    const run = store.bootstrap();
    await store.shutdown();
    await run;
    expect(save).not.toHaveBeenCalled();
    expect(purged).not.toHaveBeenCalled();
    expect(store.state.initialized).toBe(false);
  });
});

/** A store with conversations 1..n saved and loaded in that order. */
async function storeWithLoaded(n: number, size = 3) {
  await cache.markRecallNoisePurged(ME);
  for (let i = 1; i <= n; i++) await cache.save(ME, conv(i), msgs(i, 1, size));
  const fixture = buildStore(cache, ME);
  await fixture.store.bootstrap();
  // Loading one at a time fixes the age order eviction goes by: conversation 1 is the oldest.
  for (let i = 1; i <= n; i++) await fixture.store._ensureConversationInitialized(conv(i));
  return fixture;
}

describe('eviction', () => {
  it('reduces the oldest of nine loaded conversations to its last message and forgets its read counts', async () => {
    const { store } = await storeWithLoaded(9);
    // One count belongs to message 2 of conversation 1, which eviction drops, the other to message
    // 2 of conversation 2, which stays loaded. Only the second value, 1, may remain.
    store._update({ readCountsByMsgId: new Map([[msgs(1, 2, 2)[0]!.serverMsgId!, 2], [msgs(2, 2, 2)[0]!.serverMsgId!, 1]]) });
    store._evictColdConversations();
    expect(seqsOf(store.state.messages.get(conv(1)))).toEqual([3]);
    expect(store._loadedConversations.has(conv(1))).toBe(false);
    expect([...store.state.readCountsByMsgId.values()]).toEqual([1]);
    for (let i = 2; i <= 9; i++) expect(store.state.messages.get(conv(i))).toHaveLength(3);
    // Loaded again from the cache by the next operation that needs it.
    await store._ensureConversationInitialized(conv(1));
    expect(store.state.messages.get(conv(1))).toHaveLength(3);
    await store.shutdown();
  });

  it('trims a loaded conversation of 650 messages to its last 500', async () => {
    const { store } = await storeWithLoaded(2);
    // Messages 4 to 650 join the loaded 1 to 3. With two conversations loaded none is evicted, so
    // the cut to 151 to 650 comes from the length cap alone.
    store._mergeMessages(conv(1), msgs(1, 4, 650));
    store._evictColdConversations();
    expect(seqsOf(store.state.messages.get(conv(1)))).toEqual(seqsOf(msgs(1, 151, 650)));
    await store.shutdown();
  });

  it('keeps the user\'s failed messages when it trims past 500, wherever they sit', async () => {
    const { store } = await storeWithLoaded(2);
    const failed = (seq: number) => msgs(1, seq, seq)[0]!.copyWith({ status: MessageStatus.failed, fromUserId: ME });
    const list = msgs(1, 1, 650).map((m) => (m.seq === 10 || m.seq === 600 ? failed(m.seq) : m));
    store._update({ messages: new Map(store.state.messages).set(conv(1), list) });
    store._evictColdConversations();
    const kept = store.state.messages.get(conv(1))!;
    // Message 10 lies before the last 500 (151 to 650) and is kept in addition, which makes 501.
    // Message 600 is within them and must not appear twice.
    expect(seqsOf(kept)).toEqual([10, ...seqsOf(msgs(1, 151, 650))]);
    expect(kept.filter((m) => m.status === MessageStatus.failed).map((m) => m.seq)).toEqual([10, 600]);
    // Still past the cap, with nothing left to drop: later passes publish nothing.
    const after = store.state;
    store._evictColdConversations();
    // Compares identity: `copyWith` returns the same state only for a patch without changes, so
    // even an equal copy of the map would fail here.
    expect(store.state).toBe(after);
    await store.shutdown();
  });

  it('keeps a failed message older than the newest 500 through an eviction and a reload from the cache', async () => {
    const { store } = await storeWithLoaded(8);
    const list = msgs(1, 1, 520).map((m) => (m.seq === 3 ? m.copyWith({ status: MessageStatus.failed, fromUserId: ME }) : m));
    store._update({ messages: new Map(store.state.messages).set(conv(1), list) });
    // The list was put into the state directly, so it has to be written before the reload below
    // can find it in the cache.
    await store._persist(conv(1));
    // A ninth conversation pushes the first, the oldest loaded, out to its preview.
    await cache.save(ME, conv(9), msgs(9, 1, 3));
    await store._ensureConversationInitialized(conv(9));
    store._evictColdConversations();
    expect(store._loadedConversations.has(conv(1))).toBe(false);
    await store._ensureConversationInitialized(conv(1));
    const back = store.state.messages.get(conv(1))!;
    // The last 500 of 520 are 21 to 520; the failed message 3 comes back in front of them.
    expect(seqsOf(back)).toEqual([3, ...seqsOf(msgs(1, 21, 520))]);
    expect(back[0]!.status).toBe(MessageStatus.failed);
    await store.shutdown();
  });

  it('never evicts the active conversation or one with a pending message', async () => {
    const { store } = await storeWithLoaded(12);
    store._mergeMessages(conv(2), [textMessage(null, { conversationId: conv(2), status: MessageStatus.pending, timestamp: 2e12 })]);
    // Making a conversation active runs the eviction itself. Of twelve, eight may stay: 1 is
    // active and 2 has a pending message, so the next oldest, 3 to 6, go instead.
    store.setActiveConversation(conv(1));
    expect([...store._loadedConversations]).toEqual([conv(1), conv(2), ...[7, 8, 9, 10, 11, 12].map(conv)]);
    await store.shutdown();
  });

  // Each row gives the conversation, the deleted and recalled flags of its messages 1 and 2, and
  // the seqs left after eviction. With everything deleted nothing is left. A recalled last message
  // is passed over for message 1 in the broadcast conversation, but stays as the preview
  // elsewhere.
  it.each([
    ['every message deleted', conv(1), [true, true], [false, false], []],
    ['a recalled last message of the broadcast account', 'single_0_3', [false, false], [false, true], [1]],
    ['a recalled last message elsewhere', conv(1), [false, false], [false, true], [2]],
  ])('keeps the last visible message: %s', async (_label, id, deleted, recalled, kept) => {
    const { store } = await storeWithLoaded(9);
    const list = textMessages(1, 2, { conversationId: id }).map((m, i) =>
      m.copyWith({ deleted: deleted[i], status: recalled[i] ? MessageStatus.recalled : MessageStatus.sent }),
    );
    store._update({ messages: new Map(store.state.messages).set(id, list) });
    // A Set iterates in insertion order, so deleting and adding again moves an entry to the end.
    // For the broadcast conversation, which the fixture did not load, this also marks it as
    // loaded.
    store._loadedConversations.delete(id);
    store._loadedConversations.add(id);
    // Make it the oldest: move every other loaded conversation behind it.
    for (const c of [...store._loadedConversations]) {
      if (c === id) continue;
      store._loadedConversations.delete(c);
      store._loadedConversations.add(c);
    }
    // The broadcast conversation made ten; taking one out restores nine, so exactly one has to go
    // and it is the one under test.
    if (id !== conv(1)) store._loadedConversations.delete(conv(1));
    store._evictColdConversations();
    expect(seqsOf(store.state.messages.get(id))).toEqual(kept);
    await store.shutdown();
  });
});

describe('persisting', () => {
  it('writes in call order and each write holds the list of its call', async () => {
    const { store } = await storeWithLoaded(1);
    const written: (number | null)[][] = [];
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const save = cache.save.bind(cache);
    vi.spyOn(cache, 'save').mockImplementation(async (u, c, list) => {
      // The first write, of four messages, is the slow one. Were the writes not queued, the second
      // would finish first and the order below would be reversed.
      await new Promise((r) => setTimeout(r, list.length === 4 ? 20 : 0));
      written.push(list.map((m) => m.seq));
      return save(u, c, list);
    });
    store._mergeMessages(conv(1), msgs(1, 4, 4));
    const first = store._persist(conv(1));
    store._mergeMessages(conv(1), msgs(1, 5, 5));
    await Promise.all([first, store._persist(conv(1))]);
    expect(written).toEqual([[1, 2, 3, 4], [1, 2, 3, 4, 5]]);
    // Finished writes must take their entry with them, or the map would grow with every
    // conversation written.
    expect(store._persistInFlight.size).toBe(0);
    await store.shutdown();
  });

  it('folds the changes made while a write runs into one more write of the latest list, awaited by each caller', async () => {
    const { store } = await storeWithLoaded(1);
    const written: (number | null)[][] = [];
    const save = cache.save.bind(cache);
    vi.spyOn(cache, 'save').mockImplementation(async (u, c, list, options) => {
      await new Promise((r) => setTimeout(r, 10));
      written.push(list.map((m) => m.seq));
      // Any list that holds message 10 fails, whichever call asked for the write.
      if (list.some((m) => m.seq === 10)) throw new Error('disk full');
      return save(u, c, list, options);
    });
    const landed: number[] = [];
    const persistAfter = (seq: number) => {
      store._mergeMessages(conv(1), msgs(1, seq, seq));
      return store._persist(conv(1)).then(() => landed.push(seq));
    };
    // The first call starts writing 1 to 4. The other three come while it runs and share one write
    // of 1 to 7, so four calls cost two writes.
    const calls = [persistAfter(4), persistAfter(5), persistAfter(6), persistAfter(7)];
    await Promise.all(calls);
    expect(written).toEqual([[1, 2, 3, 4], [1, 2, 3, 4, 5, 6, 7]]);
    expect(landed).toEqual([4, 5, 6, 7]);
    expect((await cache.load(ME, conv(1))).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);

    // A failed joined write fails every caller whose change it held.
    const first = persistAfter(8);
    // 9 and 10 wait for the same write, and 10 makes it fail, so the caller of 9 is told as well.
    // The handlers are attached at once because `first` is awaited before these promises are
    // looked at.
    const joined = [persistAfter(9), persistAfter(10)].map((p) => p.then(() => 'ok', (e: Error) => e.message));
    await first;
    expect(await Promise.all(joined)).toEqual(['disk full', 'disk full']);
    // After the failure the conversation stays marked as unsaved, while both write queues are
    // empty again and a later call can start afresh.
    expect(store._unpersisted.has(conv(1))).toBe(true);
    expect(store._persistInFlight.size + store._persistQueued.size).toBe(0);
    await store.shutdown();
  });

  it('fails its caller on a failed write and keeps the unsaved messages in memory, loaded', async () => {
    const { store } = await storeWithLoaded(9);
    store._mergeMessages(conv(1), msgs(1, 4, 6));
    dir.faults.failWrites = true;
    await expect(store._persist(conv(1))).rejects.toThrow('disk full');
    dir.faults.failWrites = false;
    // Nine are loaded, so one must go. Conversation 1 is the oldest but holds messages the cache
    // lacks, so conversation 2 goes in its place.
    store._evictColdConversations();
    expect(seqsOf(store.state.messages.get(conv(1)))).toEqual([1, 2, 3, 4, 5, 6]);
    expect(store._loadedConversations.has(conv(2))).toBe(false);
    // Once a write lands it may go like any other.
    await store._persist(conv(1));
    // Brings the count back to nine. Conversation 1 is still the oldest and is now saved, so this
    // time it is the one to leave.
    await store._ensureConversationInitialized(conv(2));
    store._evictColdConversations();
    expect(store._loadedConversations.has(conv(1))).toBe(false);
    await store._ensureConversationInitialized(conv(1));
    expect(seqsOf(store.state.messages.get(conv(1)))).toEqual([1, 2, 3, 4, 5, 6]);
    await store.shutdown();
  });

  it('writes nothing once the store is shut down', async () => {
    const { store } = await storeWithLoaded(1);
    const save = vi.spyOn(cache, 'save');
    const states: unknown[] = [];
    // Subscribed before the shutdown, so the merge after it would be noticed if it still published
    // a state.
    store.subscribe(() => states.push(store.state));
    await store.shutdown();
    store._mergeMessages(conv(1), msgs(1, 4, 4));
    // The call must resolve quietly: work that finishes late should not meet an error because the
    // store has closed.
    await store._persist(conv(1));
    expect(save).not.toHaveBeenCalled();
    expect(states).toEqual([]);
  });
});

describe('memory', () => {
  it('leaves a shut-down store and its messages to the collector, though the cache it wrote to lives on', async () => {
    // The flag is set while the process runs, and `gc` is then taken from a new context, because
    // only contexts created after the flag get the function.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    await cache.save(ME, conv(1), msgs(1, 1, 20));
    await cache.markRecallNoisePurged(ME);
    // Plain fakes: mocks keep what they were called with.
    const never = () => Promise.reject(new Error('offline'));
    // The store lives only inside this function and leaves it as a weak reference, so no variable
    // of the test keeps it alive.
    const ref = await (async () => {
      const store = new ChatStore({
        cache,
        myUserId: ME,
        groupRepository: { info: never, freshGroups: never, peekCachedGroups: () => null, isSilentlyDismissed: never, clearLocalGroup: never },
        messageRepository: new Proxy({}, { get: () => never }) as never,
        socketClient: { isConnected: false, events: new BroadcastStream<ChatSocketEvent>(), send: never, recall: never, ensureReadyForCriticalSend: never },
        fileUploader: new Proxy({}, { get: () => never }) as never,
      });
      await store.bootstrap();
      await store._ensureConversationInitialized(conv(1));
      await store.shutdown();
      return new WeakRef(store);
    })();
    // Reading a weak reference keeps its target alive until the current job ends, so each round
    // lets a timer turn pass before collecting. Up to five rounds allow for objects that one
    // collection does not free.
    for (let i = 0; i < 5 && ref.deref() !== undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      gc();
    }
    expect(ref.deref()).toBeUndefined();
  });
});
