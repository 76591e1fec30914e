/*
 * Runs a chat store against a real cache in a test directory, with fakes in place of the server.
 * The cases follow one chain: the gate limits how many conversation tasks run together, the
 * history anchor picks the number to page below, and loading, opening and creating conversations
 * build on both. Most cases fill the cache first, call the store, then compare the requests made
 * with the state and the cache. Replies held back by hand make the overlapping calls repeatable.
 * Each case shuts its store down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatCache } from '../cache/chat-cache.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { textMessage, textMessages } from '../cache/testing/messages.ts';
import { ConversationType } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import { ChatClosedError } from './chat-store.ts';
import { buildStore } from './testing/fakes.ts';

const dir = cacheTestDir();
let cache: ChatCache;

// Every test gets a new cache. `ME` is declared further down, which works because the hook runs
// only after the module body has finished.
beforeEach(async () => {
  await dir.setUp();
  cache = new ChatCache();
  await cache.init();
  await cache.markRecallNoisePurged(ME);
});
afterEach(() => dir.tearDown());

const ME = 3;
const C = 'single_3_7';
/**
 * A conversation that is not in the state reads as an empty list, so a comparison fails with a
 * plain difference instead of throwing.
 */
const seqsOf = (list: readonly MessageItem[] | undefined) => (list ?? []).map((m) => m.seq);
const withSeqs = (...seqs: number[]) => seqs.map((s) => textMessage(s));

/** A fake server history over the given sequence numbers: newest `limit` below `beforeSeq`. */
function serverHistory(seqs: readonly number[]) {
  return vi.fn((_c: string, limit: number, options: { beforeSeq?: number | null } = {}) => {
    // Both null and a missing `beforeSeq` mean the newest page. `seqs` must ascend, as the slice
    // takes the end: with 1 to 250, a limit of 100 and `beforeSeq` 201, the page is 101 to 200.
    const below = seqs.filter((s) => options.beforeSeq == null || s < options.beforeSeq);
    return Promise.resolve(below.slice(-limit).map((s) => textMessage(s)));
  });
}

describe('the conversation gate', () => {
  it('runs four tasks at once and starts the others in arrival order', async () => {
    const { store } = buildStore(cache, ME);
    const releases: (() => void)[] = [];
    const started: number[] = [];
    // Each task has its own conversation, so only the shared limit of four can hold one back, not
    // another task of the same conversation.
    const tasks = [0, 1, 2, 3, 4, 5].map((i) =>
      store._withConversation(`single_3_${10 + i}`, () => {
        started.push(i);
        // Resolvers are stored in starting order, which the checks below show to be 0, 1, 2 and so
        // on, so `releases[2]` ends task 2.
        return new Promise<number>((resolve) => releases.push(() => resolve(i)));
      }),
    );
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2, 3]));
    expect(store._conversationUsers.get('single_3_11')).toBe(1);
    // Ending task 2 frees one slot, and task 4, the longest waiting, takes it; task 5 has to wait
    // for the next release.
    releases[2]!();
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2, 3, 4]));
    releases[0]!();
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2, 3, 4, 5]));
    // This calls the resolver of task 2 a second time, which does nothing to a settled promise.
    for (const r of releases.slice(1)) r();
    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(store._gateRunning).toBe(0);
    // The user counts must be removed at the end, not left at zero, or the map would grow with
    // every conversation used.
    expect(store._conversationUsers.size).toBe(0);
    await store.shutdown();
  });

  it('fails with "聊天已关闭" once the store is shut down, and frees its slot', async () => {
    const { store } = buildStore(cache, ME);
    const task = vi.fn(() => Promise.resolve());
    // Not awaited, so the shutdown comes before the task has begun; the task must then never run,
    // and the slot must still be given back.
    const run = store._withConversation(C, task);
    await store.shutdown();
    await expect(run).rejects.toThrow(new ChatClosedError());
    expect(task).not.toHaveBeenCalled();
    expect(store._gateRunning).toBe(0);
  });
});

describe('history anchor', () => {
  // Columns are the held numbers, the dead numbers and the expected anchor. Walking down from 9
  // reaches 7 and stops, as 6 is missing. With 4, 5 and 6 all dead the walk crosses to 3 and ends
  // at 1; with 5 unaccounted for it stays at 7.
  it.each<[string, number[], number[], number | null]>([
    ['a gap below the top run', [1, 2, 3, 7, 8, 9], [], 7],
    ['a gap of dead numbers', [1, 2, 3, 7, 8, 9], [4, 5, 6], 1],
    ['a partly dead gap', [1, 2, 3, 7, 8, 9], [4, 6], 7],
    ['unbroken', [4, 5, 6], [], 4],
    ['a single message', [9], [], 9],
    ['no sequence numbers', [], [], null],
  ])('%s', (_label, seqs, dead, anchor) => {
    const { store } = buildStore(cache, ME);
    // A message without a sequence number is added to every row and must not affect the anchor; in
    // the last row it is the only one, hence null.
    expect(store._historyAnchorSeq([...withSeqs(...seqs), textMessage(null)], new Set(dead))).toBe(anchor);
    void store.shutdown();
  });
});

describe('loading older history', () => {
  it('pages across a gap in the server’s numbers and records a small gap as dead', async () => {
    // The server has 1..40 and 50..60: 41..49 were never sent.
    const server = [...Array.from({ length: 40 }, (_, i) => i + 1), ...Array.from({ length: 11 }, (_, i) => 50 + i)];
    // Only the top run is cached, so the first request goes below 50 and the server answers with
    // 21 to 40.
    await cache.save(ME, C, textMessages(50, 60));
    const history = serverHistory(server);
    const { store } = buildStore(cache, ME, { repo: { history } });
    await store.loadHistory(C, { limit: 20 });
    expect(history).toHaveBeenCalledTimes(1);
    expect(history.mock.calls[0]![2]).toEqual({ beforeSeq: 50 });
    expect(seqsOf(store.state.messages.get(C))).toEqual([...Array.from({ length: 20 }, (_, i) => i + 21), ...textMessages(50, 60).map((m) => m.seq)]);
    // The page ends at 40 and the held run starts at 50, so the nine numbers between them are
    // known to be unused.
    expect([...store._deadSeqs.get(C)!]).toEqual([41, 42, 43, 44, 45, 46, 47, 48, 49]);
    // The next page asks below 21 straight away: the dead gap no longer breaks the run.
    await store.loadHistory(C, { limit: 20 });
    expect(history.mock.calls[1]![2]).toEqual({ beforeSeq: 21 });
    expect(store.state.messages.get(C)).toHaveLength(51);
    // Loaded pages must reach the cache as well as the state: 40 and 11 messages make 51 in both.
    expect(seqsOf(await cache.load(ME, C))).toHaveLength(51);
    await store.shutdown();
  });

  it('records nothing as dead when the gap is wider than 30', async () => {
    await cache.save(ME, C, textMessages(50, 52));
    // The gap from 11 to 49 is 39 numbers wide, so it stays open and may still be asked about.
    const { store } = buildStore(cache, ME, { repo: { history: serverHistory([8, 9, 10, 50, 51, 52]) } });
    await store.loadHistory(C);
    expect(seqsOf(store.state.messages.get(C))).toEqual([8, 9, 10, 50, 51, 52]);
    expect(store._deadSeqs.get(C)!.size).toBe(0);
    await store.shutdown();
  });

  it('moves below the next gap when a page only repeats held messages, at most six requests', async () => {
    // Held: 1..3, 10..12, 20..22, 30..32; the server repeats what is held whatever is asked.
    const held = [1, 2, 3, 10, 11, 12, 20, 21, 22, 30, 31, 32];
    await cache.save(ME, C, withSeqs(...held));
    const history = vi.fn(() => Promise.resolve(withSeqs(30, 31, 32)));
    const { store } = buildStore(cache, ME, { repo: { history } });
    await store.loadHistory(C);
    // The reply never adds anything, so the store steps to the bottom of each next run, 30, 20, 10
    // and 1, and stops there as nothing lies below.
    expect(history.mock.calls.map((c) => (c as unknown[])[2])).toEqual([
      { beforeSeq: 30 },
      { beforeSeq: 20 },
      { beforeSeq: 10 },
      { beforeSeq: 1 },
    ]);
    const endless = vi.fn(() => Promise.resolve([textMessage(100, { conversationId: 'single_3_8' })]));
    // Ten single messages, each its own run, offer more gaps than the cap allows; only the limit
    // of six requests ends this search.
    const manyGaps = Array.from({ length: 10 }, (_, i) => 100 - i * 10);
    await cache.save(ME, 'single_3_8', manyGaps.reverse().map((s) => textMessage(s, { conversationId: 'single_3_8' })));
    store._messageRepository.history = endless;
    await store.loadHistory('single_3_8');
    expect(endless).toHaveBeenCalledTimes(6);
    await store.shutdown();
  });

  it('asks for each page once: callers while a page is on its way wait for it, the next asks below it', async () => {
    await cache.save(ME, C, textMessages(201, 250));
    const answers: (() => void)[] = [];
    const server = serverHistory(Array.from({ length: 250 }, (_, i) => i + 1));
    // The fake reply is worked out when it is released, not when it is asked for, so the test
    // decides how long a page stays on its way.
    const history = vi.fn((c: string, limit: number, options?: { beforeSeq?: number | null }) =>
      new Promise<MessageItem[]>((resolve) => answers.push(() => resolve(server(c, limit, options)))),
    );
    const { store } = buildStore(cache, ME, { repo: { history } });
    // A scroll, the same scroll again and a room opened again, all before the slow page came.
    const callers = [store.loadHistory(C), store.loadHistory(C), store.loadHistory(C, { limit: 30 })];
    await vi.waitFor(() => expect(history).toHaveBeenCalled());
    answers.shift()!();
    await Promise.all(callers);
    expect(history).toHaveBeenCalledTimes(1);
    // The 50 held messages grow by one default page of 100. The third caller's smaller limit
    // neither started a request nor cut the shared page.
    expect(store.state.messages.get(C)).toHaveLength(150);
    const next = store.loadHistory(C);
    await vi.waitFor(() => expect(history).toHaveBeenCalledTimes(2));
    answers.shift()!();
    await next;
    expect(history.mock.calls.map((c) => c[2])).toEqual([{ beforeSeq: 201 }, { beforeSeq: 101 }]);
    // A failed page lets the next caller ask again.
    history.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    await expect(store.loadHistory(C)).rejects.toThrow('offline');
    const again = store.loadHistory(C);
    // The count of four includes the failed request; without waiting for it there would be no
    // resolver to take from `answers`.
    await vi.waitFor(() => expect(history).toHaveBeenCalledTimes(4));
    answers.shift()!();
    await again;
    expect(history.mock.calls.slice(2).map((c) => c[2])).toEqual([{ beforeSeq: 1 }, { beforeSeq: 1 }]);
    await store.shutdown();
  });

  it('drops a page whose conversation was rewritten while it was asked for', async () => {
    await cache.save(ME, C, textMessages(50, 52));
    // The placeholder is replaced once `history` runs, so the test must see that call before it
    // answers.
    let answer: (page: MessageItem[]) => void = () => undefined;
    const history = vi.fn(() => new Promise<MessageItem[]>((resolve) => (answer = resolve)));
    const { store } = buildStore(cache, ME, { repo: { history } });
    const run = store.loadHistory(C);
    await vi.waitFor(() => expect(history).toHaveBeenCalled());
    // The bump lands after the request left and before its reply, so the page belongs to an older
    // generation. Merging it could bring back messages the rewrite removed.
    store._bumpGeneration(C);
    answer(textMessages(40, 49));
    await run;
    expect(seqsOf(store.state.messages.get(C))).toEqual([50, 51, 52]);
    await store.shutdown();
  });
});

describe('opening a conversation', () => {
  // Both rows hold few messages. What decides is whether number 1 is among them: if so, nothing
  // older can exist and no request is made.
  it.each([
    ['few messages and no first message: 30 from history', textMessages(20, 29), 1],
    ['the first message is held: no history', [...textMessages(1, 3)], 0],
  ])('%s', async (_label, held, calls) => {
    await cache.save(ME, C, held);
    // The saved count must first show up in the summary through `bootstrap`; otherwise the later
    // check for zero would prove nothing.
    await cache.saveUnread(ME, C, 5);
    const history = serverHistory(Array.from({ length: 100 }, (_, i) => i + 1));
    const { store, repo } = buildStore(cache, ME, { repo: { history } });
    await store.bootstrap();
    expect(store.state.summaries.get(C)!.unread).toBe(5);
    await store.openConversation(C);
    expect(history).toHaveBeenCalledTimes(calls);
    if (calls) expect(history.mock.calls[0]!.slice(1)).toEqual([30, { beforeSeq: 20 }]);
    // Opening clears the unread count in three places: the state, the cache and the server.
    expect(store.state.summaries.get(C)!.unread).toBe(0);
    expect(cache.loadUnread(ME, C)).toBe(0);
    expect(repo.resetUnread).toHaveBeenCalledWith(C);
    await store.shutdown();
  });
});

describe('a conversation from the server’s history', () => {
  it('gets a placeholder card naming the peer, then the newest 30 messages and the unread count', async () => {
    const history = serverHistory(Array.from({ length: 40 }, (_, i) => i + 1));
    const { store } = buildStore(cache, 9, { repo: { history, unreadCount: vi.fn(() => Promise.resolve(2)) } });
    const cards: string[] = [];
    // Subscribed before the call, so the first card is caught as published; its empty preview
    // shows that it appears before the history has filled it.
    store.subscribe(() => {
      const card = store.state.summaries.get('single_5_9');
      if (card) cards.push(`${card.title}|${card.targetId}|${card.preview === '' ? 'empty' : 'filled'}`);
    });
    await store.ensureConversationFromHistory('single_5_9', store._peerUserIdFromConvId('single_5_9'), ConversationType.single);
    expect(cards[0]).toBe('用户 #5|5|empty');
    expect(store.state.messages.get('single_5_9')).toHaveLength(30);
    expect(store.state.summaries.get('single_5_9')).toMatchObject({ targetId: 5, unread: 2 });
    expect(await cache.load(9, 'single_5_9')).toHaveLength(30);
    await store.shutdown();
  });

  it('made once when a screen races discovery: one history, one unread count, joined by the second caller', async () => {
    const history = serverHistory([1, 2, 3]);
    const unreadCount = vi.fn(() => Promise.resolve(2));
    const { store } = buildStore(cache, 9, { repo: { history, unreadCount } });
    const make = () => store.ensureConversationFromHistory('single_5_9', 5, ConversationType.single);
    // The second call starts while the first is still running and must share its work rather than
    // repeat either request.
    await Promise.all([make(), make()]);
    expect(history).toHaveBeenCalledTimes(1);
    expect(unreadCount).toHaveBeenCalledTimes(1);
    expect(store.state.summaries.get('single_5_9')!.unread).toBe(2);
    // Done, a later call starts afresh and finds the card.
    await make();
    expect(history).toHaveBeenCalledTimes(1);
    await store.shutdown();
  });
});

describe('local history for search', () => {
  it('reads an unloaded conversation from the cache without loading it', async () => {
    await cache.save(ME, C, textMessages(1, 50));
    const { store } = buildStore(cache, ME);
    await store.bootstrap();
    expect(await store.localHistoryForSearch(C)).toHaveLength(50);
    // After `bootstrap` the state holds one of the 50 cached messages, and the search must leave
    // it that way, so searching does not fill memory with whole conversations.
    expect(store.state.messages.get(C)).toHaveLength(1);
    await store.shutdown();
  });
});
