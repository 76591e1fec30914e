import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatCache } from '../cache/chat-cache.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { textMessage, textMessages } from '../cache/testing/messages.ts';
import { ConversationSummary } from '../models/conversation-summary.ts';
import { ConversationType, MessageStatus, MessageType } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import type { ChatState } from './chat-state.ts';
import type { SyncCheckResult } from '../repository/message-answers.ts';
import { GroupItem } from '../../group/group-models.ts';
import { buildStore } from './testing/fakes.ts';
import { MessageNotifier } from '../notify/message-notifier.ts';

const group = (groupId: number, name: string) => GroupItem.fromJson({ groupId, name, ownerUserId: 1 });

const dir = cacheTestDir();
let cache: ChatCache;

beforeEach(async () => {
  await dir.setUp();
  cache = new ChatCache();
  await cache.init();
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await dir.tearDown();
});

const ME = 3;
const C = 'single_3_7';
const peer = (from: number, to: number, over = {}) => textMessages(from, to, { fromUserId: 7, toId: 3, ...over });

/** What the server holds per conversation; `sync` answers pages of 200 after a position, as the server does. */
function serverOf(lists: Record<string, MessageItem[]>) {
  return vi.fn((afterSeq: number, c: string) =>
    Promise.resolve((lists[c] ?? []).filter((m) => (m.seq ?? 0) > afterSeq).slice(0, 200)),
  );
}

const noCheck = { syncCheck: vi.fn(() => Promise.resolve(null)) };

type Options = NonNullable<Parameters<typeof buildStore>[2]>;

async function bootstrapped(repo: Options['repo'] = {}, groups: Options['groups'] = {}) {
  const fixture = buildStore(cache, ME, { repo: { ...noCheck, ...repo }, groups });
  await fixture.store.bootstrap();
  return fixture;
}

describe('a sync run', () => {
  it('fetches pages of 200 after the cursor, moves the cursor, and counts unread only when the server counts failed', async () => {
    await cache.save(ME, C, peer(1, 10));
    await cache.saveUnread(ME, C, 1);
    const sync = serverOf({ [C]: peer(1, 460) });
    const { store } = await bootstrapped({ sync });
    await store._syncSince(C, false);
    expect(sync.mock.calls.map(([after]) => after)).toEqual([10, 210, 410, 460]);
    expect(cache.loadSyncCursor(ME, C)).toBe(460);
    expect(store.state.messages.get(C)!.map((m) => m.seq)).toEqual(Array.from({ length: 460 }, (_, i) => i + 1));
    expect(store.state.summaries.get(C)!.unread).toBe(1);
    expect(await cache.load(ME, C)).toHaveLength(460);

    const more = serverOf({ [C]: [...peer(1, 460), ...peer(461, 463), textMessage(464, { fromUserId: ME })] });
    store._messageRepository.sync = more;
    await store._syncSince(C, true);
    expect(store.state.summaries.get(C)!.unread).toBe(4);
    await store.shutdown();
  });

  it('counts neither my own messages nor the notices of my own actions when it counts unread itself', async () => {
    const G = 'group_9';
    const notice = (seq: number, content: string) => textMessage(seq, { conversationId: G, conversationType: ConversationType.group, toId: 9, fromUserId: 0, msgType: MessageType.system, content });
    const sync = serverOf({
      [G]: [
        notice(1, 'GROUP_CREATED:3:我'),
        notice(2, 'ANNOUNCEMENT_PUBLISHED:OWNER:3:我'),
        textMessage(3, { conversationId: G, conversationType: ConversationType.group, toId: 9, fromUserId: ME }),
        notice(4, 'CHECKIN_OK:3:我:1'),
        notice(5, 'CHECKIN_OK:7:别人:1'),
        textMessage(6, { conversationId: G, conversationType: ConversationType.group, toId: 9, fromUserId: 7 }),
      ],
    });
    await cache.save(ME, G, [notice(1, 'GROUP_CREATED:3:我')]);
    const { store } = await bootstrapped({ sync });
    await store._syncSince(G, true);
    expect(store.state.summaries.get(G)!.unread).toBe(2);
    await store.shutdown();
  });

  it('moves the cursor only with a page whose messages reached the cache, and resumes from there', async () => {
    await cache.save(ME, C, peer(1, 10));
    const sync = serverOf({ [C]: peer(1, 460) });
    const { store } = await bootstrapped({ sync });
    const save = cache.save.bind(cache);
    const failing = vi.spyOn(cache, 'save').mockImplementation((u, c, list, options) =>
      list.length > 210 ? Promise.reject(new Error('disk full')) : save(u, c, list, options),
    );
    await store._syncSince(C, false);
    expect(cache.loadSyncCursor(ME, C)).toBe(210);
    expect(await cache.load(ME, C)).toHaveLength(210);
    failing.mockRestore();
    sync.mockClear();
    await store._syncSince(C, false);
    expect(sync.mock.calls.map(([after]) => after)).toEqual([210, 410, 460]);
    expect(cache.loadSyncCursor(ME, C)).toBe(460);
    await store.shutdown();
  });

  it('asks for the next page while one is merged and written, yet takes pages in order and moves the cursor only past written ones', async () => {
    await cache.save(ME, C, peer(1, 10));
    await cache.saveSyncCursor(ME, C, 10);
    const asked: number[] = [];
    const answers = new Map<number, (page: MessageItem[]) => void>();
    const sync = vi.fn(
      (after: number) =>
        new Promise<MessageItem[]>((resolve) => {
          asked.push(after);
          answers.set(after, resolve);
        }),
    );
    const { store } = await bootstrapped({ sync });
    const save = cache.save.bind(cache);
    const writes: Array<() => void> = [];
    vi.spyOn(cache, 'save').mockImplementation(
      (u, c, list, options) =>
        new Promise<void>((resolve, reject) => {
          writes.push(() => void save(u, c, list, options).then(resolve, reject));
        }),
    );
    // Every published state that holds a page's messages also holds the card that shows them,
    // and keeps them: what a view read from it at publication is what it reads at the end.
    const torn: number[] = [];
    // Read as a view reads it, by key: walking the maps here would change how they hold their entries.
    const pictureOf = (state: ChatState) => ({
      list: state.messages.get(C),
      card: state.summaries.get(C),
      sizes: [state.messages.size, state.summaries.size],
    });
    const seen: { state: ChatState; picture: ReturnType<typeof pictureOf> }[] = [];
    store.subscribe(() => {
      const state = store.getSnapshot();
      seen.push({ state, picture: pictureOf(state) });
      const held = state.messages.get(C) ?? [];
      const last = held[held.length - 1];
      if (last && state.summaries.get(C)?.lastTime !== last.timestamp) torn.push(last.seq ?? 0);
    });

    const run = store._syncSince(C, false);
    await vi.waitFor(() => expect(asked).toEqual([10]));
    answers.get(10)!(peer(11, 210));
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    // The second page is on its way before the first one's write has landed.
    expect(asked).toEqual([10, 210]);
    expect(cache.loadSyncCursor(ME, C)).toBe(10);
    answers.get(210)!(peer(211, 215));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(store.state.messages.get(C)!.map((m) => m.seq).at(-1)).toBe(210);
    writes.shift()!();
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    expect(cache.loadSyncCursor(ME, C)).toBe(210);
    expect(store.state.messages.get(C)!.map((m) => m.seq)).toEqual(Array.from({ length: 215 }, (_, i) => i + 1));
    writes.shift()!();
    await vi.waitFor(() => expect(asked).toEqual([10, 210, 215]));
    answers.get(215)!([]);
    await run;
    expect(cache.loadSyncCursor(ME, C)).toBe(215);
    expect(await cache.load(ME, C)).toHaveLength(215);
    expect(torn).toEqual([]);
    expect(seen.length).toBeGreaterThan(1);
    for (const { state, picture } of seen) {
      expect(pictureOf(state)).toEqual(picture);
      const walked = { messages: new Map(state.messages), cards: new Map(state.summaries) };
      expect([walked.messages.get(C), walked.cards.get(C), walked.messages.size, walked.cards.size]).toEqual([
        picture.list,
        picture.card,
        ...picture.sizes,
      ]);
    }
    await store.shutdown();
  });

  it('joins a run in flight, and a purge meanwhile drops its page', async () => {
    let release!: (page: MessageItem[]) => void;
    const sync = vi.fn(() => new Promise<MessageItem[]>((r) => (release = r)));
    await cache.save(ME, C, peer(1, 3));
    const { store } = await bootstrapped({ sync });
    const first = store._syncSince(C, false);
    expect(store._syncSince(C, true)).toBe(first);
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    const purge = store.purgeConversation(C);
    release(peer(4, 6));
    await Promise.all([first, purge]);
    expect(store.state.messages.has(C)).toBe(false);
    expect(await cache.load(ME, C)).toEqual([]);
    await store.shutdown();
  });

  it.each([
    [3, 3, 0],
    [4, 0, 1],
  ])('notifies %i new messages one by one (%i) or in one summary (%i)', async (n, oneByOne, summaries) => {
    await cache.save(ME, C, peer(1, 1));
    const { store } = await bootstrapped({ sync: serverOf({ [C]: peer(1, 1 + n) }) });
    const shown = vi.spyOn(MessageNotifier.instance, 'showIncoming').mockResolvedValue();
    await store._syncSince(C, false);
    const bodies = shown.mock.calls.map(([notice]) => notice.body);
    expect(bodies.filter((b) => b === `${n} 条新消息`)).toHaveLength(summaries);
    expect(bodies).toHaveLength(oneByOne + summaries);
    expect(shown.mock.calls.every(([notice]) => notice.conversationId === C)).toBe(true);
    await store.shutdown();
  });

  it('notifies nothing and marks nothing in the open conversation; elsewhere a mention of me is marked', async () => {
    await cache.save(ME, C, peer(1, 1));
    const page = peer(1, 3, { mentionUserIds: [ME] });
    const { store } = await bootstrapped({ sync: serverOf({ [C]: page }) });
    const shown = vi.spyOn(MessageNotifier.instance, 'showIncoming').mockResolvedValue();
    store.setActiveConversation(C);
    await store._syncSince(C, true);
    expect(shown).not.toHaveBeenCalled();
    expect(store.state.mentionedConvIds.has(C)).toBe(false);
    expect(store.state.summaries.get(C)!.unread).toBe(0);

    store.setActiveConversation(null);
    store._messageRepository.sync = serverOf({ [C]: [...page, ...peer(4, 4, { mentionUserIds: [0] })] });
    await store._syncSince(C, false);
    expect(store.state.mentionedConvIds.has(C)).toBe(true);
    expect(cache.loadAllMentioned(ME).has(C)).toBe(true);
    await store.shutdown();
  });

  it.each([
    ['a red packet of the peer after the cursor', true, 2, 7],
    ['a red packet at the cursor', false, 1, 7],
    ['my own red packet', false, 2, ME],
  ])('%s marks the conversation: %s', async (_, marked, seq, fromUserId) => {
    await cache.save(ME, C, peer(1, 1));
    const packet = textMessage(seq, { fromUserId, msgType: MessageType.redPacket, content: '{"packetId":"p1","greeting":"恭喜发财"}' });
    const sync = vi.fn(() => Promise.resolve([] as MessageItem[])).mockResolvedValueOnce([packet]);
    const { store } = await bootstrapped({ sync });
    await store._syncSince(C, false);
    expect(store.state.redPacketConvIds.has(C)).toBe(marked);
    await store.shutdown();
  });

  it('holds at most max(start, 500) afterwards, keeping my unsent message', async () => {
    const pending = textMessage(null, { fromUserId: ME, status: MessageStatus.pending, timestamp: 1 });
    await cache.save(ME, C, peer(1, 10));
    const { store } = await bootstrapped({ sync: serverOf({ [C]: peer(1, 700) }) });
    await store._ensureConversationInitialized(C);
    store._update({ messages: new Map(store.state.messages).set(C, [pending, ...store.state.messages.get(C)!]) });
    await store._syncSince(C, false);
    const held = store.state.messages.get(C)!;
    expect(held).toHaveLength(501);
    expect(held[0]).toBe(pending);
    expect(held[1]!.seq).toBe(201);
    await store.shutdown();
  });

  it('finds my failed message on the server: it turns sent under its own local id, its local file kept', async () => {
    const mine = textMessage(null, {
      localId: 'c-m1-abcdef',
      clientMsgId: 'c-m1-abcdef',
      fromUserId: ME,
      status: MessageStatus.failed,
      localUploadPath: '/outbox/a.png',
      timestamp: 2e12,
    });
    await cache.save(ME, C, [...peer(1, 2), mine]);
    const onServer = textMessage(3, { clientMsgId: 'c-m1-abcdef', fromUserId: ME, timestamp: 2e12 });
    const { store } = await bootstrapped({ sync: serverOf({ [C]: [...peer(1, 2), onServer] }) });
    await store._syncSince(C, false);
    const held = store.state.messages.get(C)!;
    expect(held.map((m) => [m.localId, m.status, m.seq])).toEqual([
      ['s-single_3_7-1', MessageStatus.sent, 1],
      ['s-single_3_7-2', MessageStatus.sent, 2],
      ['c-m1-abcdef', MessageStatus.sent, 3],
    ]);
    expect(held[2]!.localUploadPath).toBe('/outbox/a.png');
    await store.shutdown();
  });

  it('shows a hidden card again only for a new message of another user', async () => {
    await cache.save(ME, C, peer(1, 2));
    await cache.addTombstone(ME, C);
    const { store } = await bootstrapped({ sync: serverOf({ [C]: [...peer(1, 2), textMessage(3, { fromUserId: ME })] }) });
    await store._syncSince(C, false);
    expect(store.state.summaries.has(C)).toBe(false);
    store._messageRepository.sync = serverOf({ [C]: peer(1, 4) });
    await store._syncSince(C, false);
    expect(store.state.summaries.has(C)).toBe(true);
    expect(cache.hasTombstone(ME, C)).toBe(false);
    await store.shutdown();
  });
});

describe('choosing what to sync', () => {
  const ids = ['single_3_7', 'single_3_8', 'single_3_9', 'single_3_10'];
  beforeEach(async () => {
    for (const [i, c] of ids.entries()) await cache.save(ME, c, textMessages(1, 5 + i, { conversationId: c }));
  });

  it('syncs every held conversation when the check fails, only the named ones and the open one when it answers', async () => {
    const syncCheck = vi.fn((_positions: ReadonlyMap<string, number>) => Promise.resolve<SyncCheckResult | null>(null));
    const { store } = await bootstrapped({ syncCheck });
    expect(new Set(await store._pickSyncTargets(ids))).toEqual(new Set(ids));
    const answer: SyncCheckResult = { behind: ['single_3_8', 'single_3_99'], recalled: ['single_3_9'], minSeq: new Map() };
    syncCheck.mockResolvedValue(answer);
    store.setActiveConversation('single_3_10');
    expect(new Set(await store._pickSyncTargets(ids))).toEqual(new Set(['single_3_8', 'single_3_9', 'single_3_10']));
    expect(syncCheck).toHaveBeenLastCalledWith(new Map(ids.map((c, i) => [c, 5 + i])));
    await store.shutdown();
  });

  it('runs at most four at once, unread cards first, then the newest', async () => {
    const { store } = buildStore(cache, ME);
    const card = (c: string, lastTime: number, unread: number) =>
      new ConversationSummary({ conversationId: c, type: ConversationType.single, targetId: 7, title: '', preview: '', lastTime, initialUnread: unread });
    store._update({
      summaries: new Map([
        ['a', card('a', 10, 0)],
        ['b', card('b', 5, 2)],
        ['c', card('c', 30, 0)],
        ['d', card('d', 1, 1)],
      ]),
    });
    const order: string[] = [];
    let running = 0;
    let most = 0;
    store._syncSince = async (c) => {
      order.push(c);
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
    };
    await store._syncAllConversationsThrottled(['x', 'a', 'b', 'c', 'y', 'd'], false);
    expect(most).toBe(4);
    expect(order).toEqual(['b', 'd', 'c', 'a', 'x', 'y']);
    await store.shutdown();
  });
});

describe('pruning below the server minimum', () => {
  it('drops exactly the messages below it, also from the cache; a minimum of 0 drops every numbered one', async () => {
    const quoting = textMessage(9, { conversationId: 'single_3_8', quotedServerMsgId: 's-single_3_7-2', quotedSnippet: '好的' });
    await cache.save(ME, C, textMessages(1, 6));
    await cache.save(ME, 'single_3_8', [quoting]);
    await cache.save(ME, 'single_3_9', textMessages(4, 6, { conversationId: 'single_3_9' }));
    const { store } = await bootstrapped();
    await store._ensureConversationInitialized(C);
    const minSeq = new Map([
      [C, 4],
      ['single_3_9', 4],
    ]);
    await store._pruneBelowServerMinSeq(minSeq, new Set([C, 'single_3_8', 'single_3_9']));
    expect(store.state.messages.get(C)!.map((m) => m.seq)).toEqual([4, 5, 6]);
    expect((await cache.load(ME, C)).map((m) => m.seq)).toEqual([4, 5, 6]);
    // Not loaded and already at the minimum: not visited at all.
    expect((await cache.load(ME, 'single_3_9')).map((m) => m.seq)).toEqual([4, 5, 6]);
    // The quote of a dropped message expires.
    const [quote] = await cache.load(ME, 'single_3_8');
    expect(quote!.isQuoteExpired).toBe(true);

    const unsent = textMessage(null, { status: MessageStatus.failed, fromUserId: ME });
    store._update({ messages: new Map(store.state.messages).set(C, [...store.state.messages.get(C)!, unsent]) });
    await store._pruneBelowServerMinSeq(new Map([[C, 0]]), new Set([C]));
    expect(store.state.messages.get(C)).toEqual([unsent]);
    expect(store.state.summaries.get(C)!.unread).toBe(0);
    await store.shutdown();
  });

  it('reconciles every held conversation against the sync check, syncing nothing', async () => {
    await cache.save(ME, C, textMessages(1, 6));
    let answer: SyncCheckResult = { behind: [], recalled: [], minSeq: new Map() };
    const syncCheck = vi.fn(() => Promise.resolve(answer));
    const { store, repo, socket } = await bootstrapped({ syncCheck });
    socket.emit({ kind: 'connected' });
    // The start's own catch-up asks first and finds nothing; only the reconciliation sees the server move.
    await vi.waitFor(() => expect(syncCheck).toHaveBeenCalled());
    answer = { behind: [C], recalled: [], minSeq: new Map([[C, 3]]) };
    await store.reconcileLocalAgainstServer();
    expect(syncCheck).toHaveBeenLastCalledWith(new Map([[C, 6]]));
    expect((await cache.load(ME, C)).map((m) => m.seq)).toEqual([3, 4, 5, 6]);
    expect(repo.sync).not.toHaveBeenCalled();
    await store.shutdown();
  });
});

describe('discovery and the chat-tab refresh', () => {
  it('creates the conversations it does not hold, with the peer as target, and checks groups not in my list', async () => {
    await cache.save(ME, 'single_3_7', textMessages(1, 2));
    await cache.addTombstone(ME, 'single_3_8');
    const conversations = vi.fn(() => Promise.resolve(['single_3_7', 'single_3_8', 'single_1_3', 'group_5', 'group_6']));
    const history = vi.fn((c: string) => Promise.resolve([textMessage(1, { conversationId: c, fromUserId: 1 })]));
    const { store, groups } = await bootstrapped(
      { conversations, history },
      {
        freshGroups: vi.fn(() => Promise.resolve([group(5, '五组')])),
        isSilentlyDismissed: vi.fn((g: number) => Promise.resolve(g === 6)),
      },
    );
    await store._discoverNewConversations();
    expect(history.mock.calls.map(([c]) => c)).toEqual(['single_1_3', 'group_5']);
    expect(store.state.summaries.get('single_1_3')!.targetId).toBe(1);
    expect(store.state.summaries.get('group_5')!.type).toBe(ConversationType.group);
    expect(groups.isSilentlyDismissed).toHaveBeenCalledWith(6);
    expect(store.isDismissedConversation('group_6')).toBe(true);
    await store.shutdown();
  });

  it('a conversation that fails is left for the next discovery; those after it still come', async () => {
    const conversations = vi.fn(() => Promise.resolve(['single_3_8', 'single_3_9']));
    const history = vi.fn((c: string) => Promise.resolve([textMessage(1, { conversationId: c, fromUserId: 9 })]));
    const { store } = await bootstrapped({ conversations, history });
    const real = store.ensureConversationFromHistory.bind(store);
    vi.spyOn(store, 'ensureConversationFromHistory').mockImplementation((c, t, type) =>
      c === 'single_3_8' ? Promise.reject(new Error('disk full')) : real(c, t, type),
    );
    await store._discoverNewConversations();
    expect([...store.state.summaries.keys()]).toEqual(['single_3_9']);
    await store.shutdown();
  });

  it('runs once within 30 s unless forced, and a forced one waits for the running one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const conversations = vi.fn(() => Promise.resolve([]));
    const { store } = await bootstrapped({ conversations });
    const first = store.refreshOnChatTabFocus({ force: false });
    expect(store.refreshOnChatTabFocus({ force: true })).toBe(first);
    await first;
    await store.refreshOnChatTabFocus({ force: false });
    expect(conversations).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 30_001);
    await store.refreshOnChatTabFocus({ force: false });
    await store.refreshOnChatTabFocus();
    expect(conversations).toHaveBeenCalledTimes(3);
    await store.shutdown();
  });
});
