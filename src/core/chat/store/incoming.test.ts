import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatCache } from '../cache/chat-cache.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { textMessage } from '../cache/testing/messages.ts';
import { MessageStatus, MessageType } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import { MessageNotifier } from '../notify/message-notifier.ts';
import type { ChatSocketEvent } from '../socket/events.ts';
import type { ChatState } from './chat-state.ts';
import type { ChatStore } from './chat-store.ts';
import { START_READS_WAIT_MS } from './lifecycle.ts';
import { buildStore, type StoreFixture } from './testing/fakes.ts';

const dir = cacheTestDir();
let cache: ChatCache;
let fx: StoreFixture;
let store: ChatStore;

const ME = 3;
const PEER = 7;
const C = 'single_3_7';
const G = 'group_42';

beforeEach(async () => {
  await dir.setUp();
  cache = new ChatCache();
  await cache.init();
  fx = buildStore(cache, ME);
  store = fx.store;
  await store.bootstrap();
});
afterEach(async () => {
  await store.shutdown();
  await dir.tearDown();
});

/** A message of the peer, as the server delivers it. */
function fromPeer(seq: number, over: Parameters<typeof textMessage>[1] = {}): MessageItem {
  return textMessage(seq, { fromUserId: PEER, toId: ME, clientMsgId: `peer-${seq}`, ...over });
}

function inGroup(seq: number, over: Parameters<typeof textMessage>[1] = {}): MessageItem {
  return textMessage(seq, { conversationId: G, fromUserId: PEER, toId: 42, clientMsgId: `g-${seq}`, ...over });
}

function systemIn(conversationId: string, seq: number, content: string): MessageItem {
  return textMessage(seq, { conversationId, msgType: MessageType.system, content, fromUserId: 0, clientMsgId: null, toId: 0 });
}

/** Sends events through the socket and waits until the store has done all it started. */
async function deliver(...events: ChatSocketEvent[]): Promise<void> {
  for (const e of events) fx.socket.emit(e);
  await settle();
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

const incoming = (message: MessageItem): ChatSocketEvent => ({ kind: 'incomingMessage', message });

function card(id = C) {
  return store.state.summaries.get(id);
}

function listen<T>(stream: { listen(on: (v: T) => void): () => void }): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

describe('a live message', () => {
  it('from another user raises the card unread count by one, shows its preview and is stored', async () => {
    await deliver(incoming(fromPeer(1, { content: '你好' })));
    expect(card()).toMatchObject({ preview: '你好', unread: 1, targetId: PEER });
    expect(store.state.messages.get(C)!.map((m) => m.seq)).toEqual([1]);
    await expect.poll(async () => (await cache.load(ME, C)).length).toBe(1);
    expect(cache.loadUnread(ME, C)).toBe(1);
  });

  it('is published once with its card, count and mention mark, and a state held before it never moves', async () => {
    await deliver(incoming(fromPeer(1)));
    const before = store.state;
    const beforeCard = card();
    const published: (typeof before)[] = [];
    store.subscribe(() => published.push(store.getSnapshot()));
    await deliver(incoming(fromPeer(2, { mentionUserIds: [ME] })));
    expect(published).toHaveLength(1);
    const [after] = published;
    expect(after!.messages.get(C)!.map((m) => m.seq)).toEqual([1, 2]);
    expect(after!.summaries.get(C)!.unread).toBe(2);
    expect(after!.mentionedConvIds.has(C)).toBe(true);
    expect(before.messages.get(C)!.map((m) => m.seq)).toEqual([1]);
    expect(before.summaries.get(C)).toBe(beforeCard);
    expect(before.mentionedConvIds.has(C)).toBe(false);
  });

  it('in the open conversation raises nothing and saves unread 0', async () => {
    store.setActiveConversation(C);
    await deliver(incoming(fromPeer(1)), incoming(fromPeer(2)));
    expect(card()!.unread).toBe(0);
    expect(cache.loadUnread(ME, C)).toBe(0);
  });

  it('a second delivery of a held server id adds nothing and writes nothing, unless the last write failed', async () => {
    await deliver(incoming(fromPeer(1)));
    const save = vi.spyOn(cache, 'save');
    await deliver(incoming(fromPeer(1)));
    expect(store.state.messages.get(C)).toHaveLength(1);
    expect(card()!.unread).toBe(1);
    expect(save).not.toHaveBeenCalled();
    // Memory holds the only copy after a failed write: a repeat is a chance to write it again.
    store._unpersisted.add(C);
    await deliver(incoming(fromPeer(1)));
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('keeps the message order when an older message arrives late', async () => {
    await deliver(incoming(fromPeer(5)), incoming(fromPeer(3)), incoming(fromPeer(4, { seq: null, timestamp: 0 })));
    expect(store.state.messages.get(C)!.map((m) => m.seq)).toEqual([null, 3, 5]);
  });

  it('from a dismissed conversation is dropped', async () => {
    store._update({ dismissedConversations: new Set([G]) });
    await deliver(incoming(inGroup(1)));
    expect(store.state.messages.has(G)).toBe(false);
    expect(card(G)).toBeUndefined();
  });

  it('seeds the sync cursor once, where the sync stood before it', async () => {
    await deliver(incoming(fromPeer(8)));
    const first = cache.loadSyncCursor(ME, C);
    expect(first).not.toBeNull();
    expect(first).toBeLessThan(8);
    await deliver(incoming(fromPeer(9)));
    expect(cache.loadSyncCursor(ME, C)).toBe(first);
  });

  it('brings back a card the user removed', async () => {
    await cache.addTombstone(ME, C);
    await deliver(incoming(fromPeer(1)));
    expect(cache.hasTombstone(ME, C)).toBe(false);
    expect(card()).toBeDefined();
  });
});

describe('a burst of live messages', () => {
  // One socket read brings several messages of a conversation that is not loaded: the first
  // loads it, the rest find it loaded. Each must still be handled after the one before it.
  it.each([
    ['with the box', true],
    ['without a box', false],
  ])('to a conversation not loaded is handled in arrival order, %s', async (_, withBox) => {
    const shown = vi.spyOn(MessageNotifier.instance, 'showIncoming').mockResolvedValue();
    let target = fx;
    if (!withBox) {
      target = buildStore(new ChatCache(), ME);
      await target.store.bootstrap();
    }
    try {
      const burst = [fromPeer(1, { content: 'a' }), fromPeer(2, { content: 'b' }), fromPeer(3, { content: 'c' })];
      for (const m of burst) target.socket.emit(incoming(m));
      await settle();
      expect(shown.mock.calls.map(([n]) => n.body)).toEqual(['a', 'b', 'c']);
      expect(target.store.state.messages.get(C)!.map((m) => m.seq)).toEqual([1, 2, 3]);
      expect(target.store.state.summaries.get(C)).toMatchObject({ preview: 'c', unread: 3 });
    } finally {
      shown.mockRestore();
      if (target !== fx) await target.store.shutdown();
    }
  });
});

describe('echoes', () => {
  function pending(clientMsgId: string): MessageItem {
    return textMessage(null, { clientMsgId, fromUserId: ME, toId: PEER, status: MessageStatus.pending, content: '我的' });
  }

  it('of my own message update it in place: no second bubble, no unread', async () => {
    store._appendMessage(pending('c-mine'));
    await deliver(incoming(textMessage(4, { clientMsgId: 'c-mine', fromUserId: ME, toId: PEER, content: '我的' })));
    const list = store.state.messages.get(C)!;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ serverMsgId: `s-${C}-4`, seq: 4, status: 'sent', localId: expect.stringMatching(/^c-local-/) as string });
    expect(card()!.unread).toBe(0);
  });

  it('a forged echo (another member reusing my client id) shows as their message and leaves mine alone', async () => {
    store._appendMessage(pending('c-mine'));
    await deliver(incoming(fromPeer(4, { clientMsgId: 'c-mine', content: '冒充' })));
    const list = store.state.messages.get(C)!;
    expect(list.map((m) => [m.fromUserId, m.status, m.serverMsgId, m.content])).toEqual([
      [ME, 'pending', null, '我的'],
      [PEER, 'sent', `s-${C}-4`, '冒充'],
    ]);
    expect(card()!.unread).toBe(1);
  });
});

describe('markers', () => {
  it.each([
    ['mentions me', [ME], PEER, true],
    ['mentions everyone (0)', [0], PEER, true],
    ['mentions somebody else', [99], PEER, false],
    ['is my own mention of everyone', [0], ME, false],
  ])('a group message that %s', async (_name, mentionUserIds, fromUserId, marked) => {
    await deliver(incoming(inGroup(1, { mentionUserIds, fromUserId })));
    expect(store.state.mentionedConvIds.has(G)).toBe(marked);
    expect(cache.loadAllMentioned(ME).has(G)).toBe(marked);
  });

  it.each([
    ['for anyone', '{"packetId":"p1"}', PEER, MessageStatus.sent, true],
    ['for me', `{"packetId":"p1","targetUserId":${ME}}`, PEER, MessageStatus.sent, true],
    ['for another member', '{"packetId":"p1","targetUserId":99}', PEER, MessageStatus.sent, false],
    ['of my own', '{"packetId":"p1"}', ME, MessageStatus.sent, false],
    ['already recalled', '{"packetId":"p1"}', PEER, MessageStatus.recalled, false],
    ['that does not parse', '{"packetId":""}', PEER, MessageStatus.sent, false],
  ])('a red packet %s', async (_name, content, fromUserId, status, marked) => {
    await deliver(incoming(inGroup(1, { msgType: MessageType.redPacket, content, fromUserId, status })));
    expect(store.state.redPacketConvIds.has(G)).toBe(marked);
  });

  it('no marker in the open conversation', async () => {
    store.setActiveConversation(G);
    await deliver(incoming(inGroup(1, { mentionUserIds: [ME] })), incoming(inGroup(2, { msgType: MessageType.redPacket, content: '{"packetId":"p"}' })));
    expect(store.state.mentionedConvIds.size + store.state.redPacketConvIds.size).toBe(0);
  });
});

describe('recalls', () => {
  const recall = (serverMsgId: string, over: Partial<{ recalledByTag: string | null; deleted: boolean }> = {}): ChatSocketEvent => ({
    kind: 'incomingRecall',
    serverMsgId,
    conversationId: C,
    timestamp: 9_999,
    recalledByTag: over.recalledByTag ?? null,
    deleted: over.deleted ?? false,
  });

  it('of an unread message lowers the count once; a repeated recall changes nothing more', async () => {
    await deliver(incoming(fromPeer(1)), incoming(fromPeer(2)));
    expect(card()!.unread).toBe(2);
    await deliver(recall(`s-${C}-2`, { recalledByTag: 'ADMIN:5:li' }));
    expect(card()).toMatchObject({ unread: 1, preview: '[已撤回]' });
    expect(store.state.messages.get(C)![1]).toMatchObject({ status: 'recalled', content: '', recalledAt: 9_999, recalledByTag: 'ADMIN:5:li' });
    await deliver(recall(`s-${C}-2`));
    expect(card()!.unread).toBe(1);
  });

  it('of an already read message leaves the unread count alone', async () => {
    await deliver(incoming(fromPeer(1)), incoming(fromPeer(2)));
    store._update({ lastReadSeqByConv: new Map([[C, 1]]) });
    await deliver(recall(`s-${C}-1`));
    expect(card()!.unread).toBe(2);
  });

  it('of a message not held changes nothing', async () => {
    await deliver(incoming(fromPeer(1)));
    const before = store.state;
    await deliver(recall('nope'));
    expect(store.state.messages).toBe(before.messages);
  });

  it('deleted for everyone keeps the message flagged, and the card shows the one before', async () => {
    await deliver(incoming(fromPeer(1, { content: 'one' })), incoming(fromPeer(2, { content: 'two' })));
    await deliver(recall(`s-${C}-2`, { deleted: true }));
    expect(store.state.messages.get(C)![1]).toMatchObject({ deleted: true, status: 'recalled' });
    expect(card()!.preview).toBe('one');
  });

  it('deleted for me removes the message and refreshes the card', async () => {
    await deliver(incoming(fromPeer(1, { content: 'one' })), incoming(fromPeer(2, { content: 'two' })));
    await deliver({ kind: 'deletedForMe', serverMsgId: `s-${C}-2`, conversationId: C });
    expect(store.state.messages.get(C)!.map((m) => m.seq)).toEqual([1]);
    expect(card()!.preview).toBe('one');
    await expect.poll(async () => (await cache.load(ME, C)).map((m) => m.seq)).toEqual([1]);
  });
});

describe('system messages', () => {
  it.each([
    ['FRIEND_REQUEST_RECEIVED', 'friendRequestsChanged', undefined],
    ['GROUP_JOIN_REQUEST_RECEIVED:42', 'friendRequestsChanged', undefined],
    ['GROUP_INVITE_REQUEST_RECEIVED:42', 'friendRequestsChanged', undefined],
    ['CHECKIN_NOTICE:签到提醒', 'botNotice', '签到提醒'],
    ['CHECKIN_NOTICE:', 'botNotice', ''],
    ['CHECKIN_NEED_INFO: 42 ', 'checkinNeedInfo', 42],
    ['RED_PACKET_UPDATE:p9', 'redPacketChanged', 'p9'],
    ['FRIEND_BANNED', 'friendsListChanged', undefined],
  ] as const)('%s is a signal on %s and is not stored', async (content, stream, value) => {
    const seen = listen<unknown>(store[stream]);
    await deliver(incoming(systemIn('/system', 1, content)));
    expect(seen).toEqual([value]);
    expect(store.state.messages.get('/system') ?? []).toEqual([]);
  });

  it.each(['CHECKIN_NEED_INFO:x', 'RED_PACKET_UPDATE:'])('%s emits nothing and stores nothing', async (content) => {
    const seen = [...[store.checkinNeedInfo, store.redPacketChanged].map((s) => listen<unknown>(s))];
    await deliver(incoming(systemIn(G, 1, content)));
    expect(seen.flat()).toEqual([]);
    expect(store.state.messages.get(G) ?? []).toEqual([]);
  });

  it('GROUP_PERM_REFRESH refreshes the members, then the group, and is not stored', async () => {
    const order: string[] = [];
    store.groupMembersRefresh.listen((id) => order.push(`members ${id}`));
    store.groupStateChanged.listen((id) => order.push(`state ${id}`));
    await deliver(incoming(systemIn(G, 1, 'GROUP_PERM_REFRESH')));
    expect(order).toEqual(['members 42', 'state 42']);
    expect(store.state.messages.get(G) ?? []).toEqual([]);
    // Outside a group it is a notice like any other.
    await deliver(incoming(systemIn(C, 1, 'GROUP_PERM_REFRESH')));
    expect(store.state.messages.get(C)).toHaveLength(1);
  });

  it('a stored group notice changes the group state once; an avatar change twice', async () => {
    const seen = listen(store.groupStateChanged);
    await deliver(incoming(systemIn(G, 1, 'MEMBER_LEFT:8:Zhou')));
    expect(seen).toEqual([42]);
    expect(card(G)).toMatchObject({ preview: '有成员退出了群聊', unread: 1 });
    await deliver(incoming(systemIn(G, 2, 'GROUP_AVATAR_CHANGED:OWNER:3:P')));
    expect(seen).toEqual([42, 42, 42]);
  });

  it.each([
    ['GROUP_RENAMED:ADMIN:5:Li:山:水', '山:水'],
    ['GROUP_RENAMED:周末', '周末'],
    ['GROUP_RENAMED::a:b:c', ':a:b:c'],
  ])('%s retitles the group card and keeps the name', async (content, name) => {
    await deliver(incoming(systemIn(G, 1, content)));
    expect(store.state.groupNameUpdates.get(42)).toBe(name);
    expect(card(G)!.title).toBe(name);
    await expect.poll(() => cache.loadAllGroupNames(ME).get(42)).toBe(name);
  });

  it('a renamed group keeps its title after a restart', async () => {
    await deliver(incoming(systemIn(G, 1, 'GROUP_RENAMED:OWNER:3:P:读书会')));
    await expect.poll(async () => (await cache.load(ME, G)).length).toBe(1);
    await expect.poll(() => cache.loadAllGroupNames(ME).get(42)).toBe('读书会');
    const next = buildStore(cache, ME);
    try {
      await next.store.bootstrap();
      expect(next.store.state.summaries.get(G)).toMatchObject({ title: '读书会', preview: '群主已将群名改为「读书会」' });
    } finally {
      await next.store.shutdown();
    }
  });

  it('FRIEND_ACCEPTED is stored and refreshes the friends', async () => {
    const seen = listen(store.friendsListChanged);
    await deliver(incoming(systemIn(C, 1, 'FRIEND_ACCEPTED')));
    expect(seen).toHaveLength(1);
    expect(card()!.preview).toBe('你们已成为好友，可以开始聊天');
  });
});

describe('connection events', () => {
  /** How often each of the start's reads of the server has gone out. */
  function startReads() {
    const { repo, groups } = fx;
    return {
      unread: vi.mocked(repo.unreadAll).mock.calls.length,
      readMarks: vi.mocked(repo.readMarks).mock.calls.length,
      deletions: vi.mocked(repo.myDeletions).mock.calls.length,
      conversations: vi.mocked(repo.conversations).mock.calls.length,
      groups: vi.mocked(groups.freshGroups).mock.calls.length,
    };
  }
  const times = (n: number) => ({ unread: n, readMarks: n, deletions: n, conversations: n, groups: n });

  it('follow the connected flag; the start reads the server once, on its first connection, and every reconnection reads again and refreshes the friends', async () => {
    const friends = listen(store.friendsListChanged);
    // Still connecting: the start has asked for nothing but the group list, which the list screens read too.
    expect(startReads()).toEqual({ ...times(0), groups: 1 });
    await deliver({ kind: 'connected' });
    expect(store.state.connected).toBe(true);
    expect(startReads()).toEqual(times(1));
    // The screens that show the friends read them at start themselves.
    expect(friends).toHaveLength(0);
    await deliver({ kind: 'reconnecting' });
    expect(store.state.connected).toBe(false);
    const before = store.state;
    await deliver({ kind: 'disconnected', reason: 'x' });
    expect(store.state).toBe(before);
    expect(startReads()).toEqual(times(1));
    await deliver({ kind: 'connected' });
    expect(startReads()).toEqual(times(2));
    expect(friends).toHaveLength(1);
  });

  it('the start reads the server without the socket after a first attempt that fails, and its later connection reads again', async () => {
    await deliver({ kind: 'reconnecting' });
    expect(startReads()).toEqual(times(1));
    const friends = listen(store.friendsListChanged);
    await deliver({ kind: 'connected' });
    expect(startReads()).toEqual(times(2));
    expect(friends).toHaveLength(1);
  });

  it('the start reads the server without the socket once its first attempt takes too long', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const slow = buildStore(cache, ME);
    try {
      await slow.store.bootstrap();
      await vi.advanceTimersByTimeAsync(START_READS_WAIT_MS - 1);
      expect(slow.repo.unreadAll).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(slow.repo.unreadAll).toHaveBeenCalledTimes(1);
      expect(slow.repo.readMarks).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
      await slow.store.shutdown();
    }
  });

  it('a socket already up when the store is built is read over at once, and only once', async () => {
    const up = buildStore(cache, ME, { connected: true });
    try {
      await up.store.bootstrap();
      await settle();
      expect(vi.mocked(up.repo.unreadAll).mock.calls).toHaveLength(1);
      expect(vi.mocked(up.repo.readMarks).mock.calls).toHaveLength(1);
      expect(vi.mocked(up.repo.conversations).mock.calls).toHaveLength(1);
      expect(vi.mocked(up.groups.freshGroups).mock.calls).toHaveLength(1);
    } finally {
      await up.store.shutdown();
    }
  });

  it("a socket up when the store is built, whose own connected event comes after, is read over once; its next connection again", async () => {
    // The client sets its flag, then delivers the event a microtask later: a store built in between sees both.
    const up = buildStore(cache, ME, { connected: true });
    try {
      up.socket.emit({ kind: 'connected' });
      await up.store.bootstrap();
      await settle();
      expect(up.store.state.connected).toBe(true);
      const once = { unread: 1, readMarks: 1, conversations: 1 };
      const reads = () => ({
        unread: vi.mocked(up.repo.unreadAll).mock.calls.length,
        readMarks: vi.mocked(up.repo.readMarks).mock.calls.length,
        conversations: vi.mocked(up.repo.conversations).mock.calls.length,
      });
      expect(reads()).toEqual(once);
      up.socket.emit({ kind: 'disconnected', reason: 'x' });
      up.socket.emit({ kind: 'connected' });
      await settle();
      expect(reads()).toEqual({ unread: 2, readMarks: 2, conversations: 2 });
    } finally {
      await up.store.shutdown();
    }
  });

  it("the start's reads go out together, and a discovered conversation is made only once the server's unread counts are in", async () => {
    let answerUnread!: (counts: Map<string, number>) => void;
    const held = buildStore(cache, ME, {
      connected: true,
      repo: {
        unreadAll: vi.fn(() => new Promise<Map<string, number>>((resolve) => (answerUnread = resolve))),
        conversations: vi.fn(() => Promise.resolve([C])),
        history: vi.fn(() => Promise.resolve([fromPeer(5)])),
        unreadCount: vi.fn(() => Promise.resolve(1)),
      },
    });
    try {
      await held.store.bootstrap();
      await settle();
      // One round trip for all of them, not one after another.
      expect([held.repo.unreadAll, held.repo.readMarks, held.repo.conversations, held.repo.myDeletions].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1, 1, 1]);
      expect(held.repo.history).not.toHaveBeenCalled();
      expect(held.store.state.summaries.has(C)).toBe(false);

      answerUnread(new Map([[C, 4]]));
      await settle();
      expect(held.repo.history).toHaveBeenCalledTimes(1);
      // The count the server gave, then the one the discovery read on its own: the answer does not overwrite it.
      expect(held.store.state.summaries.get(C)?.unread).toBe(1);
      expect(vi.mocked(held.repo.conversations).mock.calls).toHaveLength(1);
    } finally {
      await held.store.shutdown();
    }
  });

  it('carry configuration and profile pushes to their streams', async () => {
    const config = listen(store.configChanged);
    const me = listen(store.userMeChanged);
    await deliver({ kind: 'configUpdate', content: '{"a":1}' }, { kind: 'userMeUpdate' });
    expect(config).toEqual(['{"a":1}']);
    expect(me).toHaveLength(1);
  });

  it('wait for the bootstrap: an event before it is handled after it', async () => {
    const late = buildStore(cache, ME);
    try {
      late.socket.emit(incoming(fromPeer(1)));
      await settle();
      expect(late.store.state.initialized).toBe(true);
      expect(late.store.state.summaries.get(C)!.unread).toBe(1);
    } finally {
      await late.store.shutdown();
    }
  });
});

describe('the frames of one socket read', () => {
  /** Runs every microtask the frames started, without letting the event loop reach its next task. */
  async function drainMicrotasks(): Promise<void> {
    for (let i = 0; i < 200; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
  }

  /** C loaded and its sync cursor seeded, so its next frames take no turn of the event loop. */
  async function withHeldConversations(): Promise<ChatState[]> {
    await deliver(incoming(fromPeer(1)), incoming(inGroup(1)));
    const published: ChatState[] = [];
    store.subscribe(() => published.push(store.getSnapshot()));
    return published;
  }

  it('are published once, in the next task; the store reads them at once and a published state never moves', async () => {
    const published = await withHeldConversations();
    const before = store.getSnapshot();
    const heldMessages = [...before.messages];
    const heldCards = [...before.summaries];
    for (const m of [fromPeer(2), inGroup(2), fromPeer(3, { mentionUserIds: [ME] }), inGroup(3)]) fx.socket.emit(incoming(m));
    await drainMicrotasks();

    expect(store.state.messages.get(C)!.map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(store.state.summaries.get(G)!.unread).toBe(3);
    expect(published).toHaveLength(0);
    expect(store.getSnapshot()).toBe(before);
    expect([...before.messages]).toEqual(heldMessages);
    expect([...before.summaries]).toEqual(heldCards);
    expect(before.mentionedConvIds.has(C)).toBe(false);

    await settle();
    expect(published).toHaveLength(1);
    const [after] = published;
    expect(after!.messages.get(C)!.map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(after!.messages.get(G)!.map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(after!.summaries.get(C)!.unread).toBe(3);
    expect(after!.mentionedConvIds.has(C)).toBe(true);
    expect([...before.messages]).toEqual(heldMessages);
  });

  it('are published with the next change that does not wait, which sees them', async () => {
    const published = await withHeldConversations();
    fx.socket.emit(incoming(fromPeer(2)));
    await drainMicrotasks();
    await store.removeConversation(G);
    expect(published).toHaveLength(1);
    expect(store.getSnapshot().messages.get(C)!.map((m) => m.seq)).toEqual([1, 2]);
    expect(store.getSnapshot().summaries.has(G)).toBe(false);
    await settle();
    expect(published).toHaveLength(1);
  });

  it('are never published once the store has shut down', async () => {
    const published = await withHeldConversations();
    fx.socket.emit(incoming(fromPeer(2)));
    await drainMicrotasks();
    await store.shutdown();
    await settle();
    expect(published).toHaveLength(0);
    expect(store.getSnapshot().messages.get(C)!.map((m) => m.seq)).toEqual([1]);
  });
});

describe('a page of server messages', () => {
  it('replaces held copies, adopts my pending copy by client id, skips unknown old recalls, and sorts', async () => {
    store._appendMessage(textMessage(null, { clientMsgId: 'c-mine', fromUserId: ME, toId: PEER, status: MessageStatus.pending, timestamp: 1 }));
    await deliver(incoming(fromPeer(5, { content: 'old' })));
    const recalled = (seq: number) => fromPeer(seq, { status: MessageStatus.recalled, content: '' });
    store._mergeMessages(
      C,
      [
        fromPeer(5, { content: 'edited' }),
        textMessage(6, { clientMsgId: 'c-mine', fromUserId: ME, toId: PEER }),
        recalled(3),
        recalled(9),
        fromPeer(4),
      ],
      { skipUnknownRecalledAtOrBelow: 4 },
    );
    const list = store.state.messages.get(C)!;
    expect(list.map((m) => [m.seq, m.fromUserId, m.status])).toEqual([
      [4, PEER, 'sent'],
      [5, PEER, 'sent'],
      [6, ME, 'sent'],
      [9, PEER, 'recalled'],
    ]);
    expect(list[1]!.content).toBe('edited');
  });

  it('adopts each of my unsent copies by its own client id, whatever the page order, and leaves the others', () => {
    const mine = (id: string, timestamp: number, status: MessageStatus) =>
      store._appendMessage(textMessage(null, { clientMsgId: id, fromUserId: ME, toId: PEER, status, timestamp }));
    mine('c-one', 1, MessageStatus.failed);
    mine('c-two', 2, MessageStatus.pending);
    mine('c-three', 3, MessageStatus.pending);
    const page = (seq: number, id: string) => textMessage(seq, { clientMsgId: id, fromUserId: ME, toId: PEER, content: id });
    store._mergeMessages(C, [page(8, 'c-three'), page(7, 'c-one'), page(9, 'c-three')]);
    expect(store.state.messages.get(C)!.map((m) => [m.clientMsgId, m.seq, m.status])).toEqual([
      ['c-two', null, 'pending'],
      ['c-one', 7, 'sent'],
      ['c-three', 8, 'sent'],
      ['c-three', 9, 'sent'],
    ]);
  });
});
