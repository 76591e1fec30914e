import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatCache } from '../cache/chat-cache.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { textMessage, textMessages } from '../cache/testing/messages.ts';
import { MessageStatus, MessageType } from '../models/enums.ts';
import { buildStore } from './testing/fakes.ts';

const dir = cacheTestDir();
let cache: ChatCache;

beforeEach(async () => {
  await dir.setUp();
  cache = new ChatCache();
  await cache.init();
});
afterEach(async () => {
  vi.useRealTimers();
  await dir.tearDown();
});

const ME = 3;
const C = 'single_3_7';
const fromPeer = { fromUserId: 7, toId: 3 };

/** A bootstrapped store holding `C` with messages 1..n of the peer, its card showing `unread`. */
async function storeWith(n: number, unread = 0, repo: Parameters<typeof buildStore>[2] = {}) {
  await cache.save(ME, C, textMessages(1, n, fromPeer));
  await cache.saveUnread(ME, C, unread);
  const fixture = buildStore(cache, ME, repo);
  await fixture.store.bootstrap();
  await fixture.store._ensureConversationInitialized(C);
  return fixture;
}

// Only the clock and its timeouts are faked: the cache's file work and the event-loop yields stay real.
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

describe('the read position of the open conversation', () => {
  it('reports ten quick messages twice: at the first, then once 3 s later with the highest number', async () => {
    fakeClock();
    const reportRead = vi.fn(() => Promise.resolve());
    const { store, repo } = await storeWith(0, 0, { repo: { reportRead } });
    store.setActiveConversation(C);
    for (let seq = 1; seq <= 10; seq++) {
      store._scheduleActiveReadSync(C, seq);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(reportRead.mock.calls).toEqual([[C, 1]]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(reportRead.mock.calls).toEqual([
      [C, 1],
      [C, 10],
    ]);
    expect(repo.resetUnread).toHaveBeenCalledTimes(2);
    expect(store.lastReadSeqOf(C)).toBe(10);
    await store.shutdown();
  });

  it('sends a pending report at once when the conversation is left', async () => {
    fakeClock();
    const reportRead = vi.fn(() => Promise.resolve());
    const { store } = await storeWith(0, 0, { repo: { reportRead } });
    store.setActiveConversation(C);
    store._scheduleActiveReadSync(C, 1);
    store._scheduleActiveReadSync(C, 2);
    store.setActiveConversation(null);
    expect(reportRead.mock.calls).toEqual([
      [C, 1],
      [C, 2],
    ]);
    await store.shutdown();
  });

  it.each([
    ['a server mark below the local one', 9, 5, 9],
    ['a server mark above it', 5, 9, 9],
  ])('keeps the last read number rising: %s', async (_label, local, server, expected) => {
    const { store } = await storeWith(12, 0, { repo: { readMarks: vi.fn(() => Promise.resolve(new Map([[C, server]]))) } });
    store._setLastReadSeq(C, local);
    store._setLastReadSeq(C, 0);
    store._setLastReadSeq(C, local - 1);
    await store._loadReadMarks();
    expect(store.lastReadSeqOf(C)).toBe(expected);
    expect(cache.loadLastReadSeq(ME, C)).toBe(expected);
    await store.shutdown();
  });
});

describe('viewed messages', () => {
  it('sends 49 ids 2 s after the last one, and a 50th sends all at once', async () => {
    fakeClock();
    const markMessagesRead = vi.fn((_c: string, _ids: readonly string[]) => Promise.resolve());
    const { store } = await storeWith(0, 0, { repo: { markMessagesRead } });
    for (let i = 1; i <= 49; i++) {
      store.reportViewedMessage(C, `s${i}`);
      await vi.advanceTimersByTimeAsync(1000);
    }
    store.reportViewedMessage(C, 's1'); // already waiting: once only
    expect(markMessagesRead).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(markMessagesRead).toHaveBeenCalledTimes(1);
    expect(markMessagesRead.mock.calls[0]![1]).toHaveLength(49);

    for (let i = 100; i < 150; i++) store.reportViewedMessage(C, `s${i}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(markMessagesRead).toHaveBeenCalledTimes(2);
    expect(markMessagesRead.mock.calls[1]![1]).toHaveLength(50);
    await store.shutdown();
  });

  it('reports an id once per visit of its conversation, and again after a failed report', async () => {
    fakeClock();
    const markMessagesRead = vi.fn(() => Promise.resolve());
    const { store } = await storeWith(0, 0, { repo: { markMessagesRead } });
    store.setActiveConversation(C);
    const seen = async (id: string) => {
      store.reportViewedMessage(C, id);
      await vi.advanceTimersByTimeAsync(2000);
    };
    await seen('s1');
    await seen('s1');
    expect(markMessagesRead).toHaveBeenCalledTimes(1);
    store.setActiveConversation('single_3_8');
    store.setActiveConversation(C);
    await seen('s1');
    expect(markMessagesRead).toHaveBeenCalledTimes(2);

    markMessagesRead.mockRejectedValueOnce(new Error('offline'));
    await seen('s2');
    await seen('s2');
    expect(markMessagesRead.mock.calls.slice(2)).toEqual([
      [C, ['s2']],
      [C, ['s2']],
    ]);
    await store.shutdown();
  });
});

describe('unread counts', () => {
  it('takes the server counts for every card, 0 for a card it does not list; a failure changes nothing', async () => {
    const unreadAll = vi.fn(() => Promise.resolve<Map<string, number> | null>(new Map([['single_3_8', 4], ['single_3_99', 7]])));
    await cache.save(ME, 'single_3_8', textMessages(1, 2, { conversationId: 'single_3_8' }));
    const { store } = await storeWith(3, 5, { repo: { unreadAll } });
    expect(await store._loadServerUnread()).toBe(true);
    expect(store.state.summaries.get(C)!.unread).toBe(0);
    expect(store.state.summaries.get('single_3_8')!.unread).toBe(4);
    expect(store.state.summaries.has('single_3_99')).toBe(false);
    expect(cache.loadUnread(ME, 'single_3_8')).toBe(4);

    unreadAll.mockResolvedValueOnce(null);
    const before = store.state;
    expect(await store._loadServerUnread()).toBe(false);
    expect(store.state).toBe(before);
    await store.shutdown();
  });

  it('leaves the count of a card made while the answer was on its way, unless the answer lists it', async () => {
    let answer!: (counts: Map<string, number>) => void;
    const unreadAll = vi.fn(() => new Promise<Map<string, number> | null>((resolve) => (answer = resolve)));
    const { store } = await storeWith(3, 5, { repo: { unreadAll } });
    const loading = store._loadServerUnread();
    for (const [c, unread] of [['single_3_8', 2], ['single_3_9', 3]] as const) {
      store._update({ messages: new Map(store.state.messages).set(c, textMessages(1, 1, { conversationId: c, fromUserId: 8 })) });
      store._refreshSummary(c);
      store._addToUnread(c, unread);
    }
    answer(new Map([['single_3_9', 6]]));
    expect(await loading).toBe(true);
    // C was asked for and is not listed: the server counts none.
    expect(store.state.summaries.get(C)!.unread).toBe(0);
    expect(store.state.summaries.get('single_3_8')!.unread).toBe(2);
    expect(store.state.summaries.get('single_3_9')!.unread).toBe(6);
    await store.shutdown();
  });

  it('never counts below 0', async () => {
    const { store } = await storeWith(3, 1);
    store._decrementUnread(C);
    store._decrementUnread(C);
    expect(store.state.summaries.get(C)!.unread).toBe(0);
    store._addToUnread(C, 0);
    store._addToUnread(C, -2);
    expect(store.state.summaries.get(C)!.unread).toBe(0);
    await store.shutdown();
  });
});

describe('markAllRead', () => {
  it('sends one mark per card, clears every card and raises the marks, letting other work run meanwhile', async () => {
    const ids = Array.from({ length: 1000 }, (_, i) => `single_3_${1000 + i}`);
    for (const [i, c] of ids.entries()) {
      await cache.save(ME, c, [textMessage(i % 3 === 0 ? 0 : i, { conversationId: c, fromUserId: 1000 + i, toId: 3 })]);
      await cache.saveUnread(ME, c, 2);
    }
    let otherWorkRan = false;
    const markAllRead = vi.fn(() => {
      expect(otherWorkRan).toBe(true);
      return Promise.resolve();
    });
    const { store } = buildStore(cache, ME, { repo: { markAllRead } });
    await store.bootstrap();
    setImmediate(() => (otherWorkRan = true));
    await store.markAllRead();

    const [marks] = markAllRead.mock.calls[0] as unknown as [{ conversationId: string; lastSeq: number }[]];
    expect(marks).toHaveLength(1000);
    expect(new Set(marks.map((m) => m.conversationId))).toEqual(new Set(ids));
    expect(marks.find((m) => m.conversationId === ids[0])!.lastSeq).toBe(0);
    expect(marks.find((m) => m.conversationId === ids[7])!.lastSeq).toBe(7);
    expect([...store.state.summaries.values()].every((s) => s.unread === 0)).toBe(true);
    expect(store.lastReadSeqOf(ids[7]!)).toBe(7);
    expect(store.state.lastReadSeqByConv.has(ids[0]!)).toBe(false);
    await store.shutdown();
  });

  it('on a refusal shows the server counts again and fails, the read marks staying raised', async () => {
    const { store } = await storeWith(6, 3, {
      repo: {
        markAllRead: vi.fn(() => Promise.reject(new Error('refused'))),
        unreadAll: vi.fn(() => Promise.resolve(new Map([[C, 2]]))),
      },
    });
    await expect(store.markAllRead()).rejects.toThrow('refused');
    expect(store.state.summaries.get(C)!.unread).toBe(2);
    expect(store.lastReadSeqOf(C)).toBe(6);
    await store.shutdown();
  });
});

describe('read receipts', () => {
  it('asks for my sent messages only and merges the counts into the current ones', async () => {
    const mine = (seq: number, over = {}) => textMessage(seq, { fromUserId: ME, ...over });
    await cache.save(ME, C, [
      mine(1),
      textMessage(2, fromPeer),
      mine(3, { status: MessageStatus.failed }),
      mine(4, { msgType: MessageType.system }),
      mine(5),
    ]);
    const readReceiptsBatch = vi.fn(() => Promise.resolve(new Map([['s-single_3_7-5', 1]])));
    const { store } = buildStore(cache, ME, { repo: { readReceiptsBatch } });
    await store.bootstrap();
    await store._ensureConversationInitialized(C);
    store._update({ readCountsByMsgId: new Map([['other', 2]]) });

    await store.refreshReadReceiptsForActive(C);
    expect(readReceiptsBatch).not.toHaveBeenCalled();
    await store.refreshReadReceiptsForActive(C, { force: true });
    expect(readReceiptsBatch).toHaveBeenCalledWith(['s-single_3_7-1', 's-single_3_7-5']);
    expect([...store.state.readCountsByMsgId]).toEqual([
      ['other', 2],
      ['s-single_3_7-5', 1],
    ]);
    await store.shutdown();
  });
});
