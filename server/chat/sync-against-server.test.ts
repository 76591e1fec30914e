// The engine's catch-up against this server with two signed-in users: what
// happened while a device was away reaches it through the sync check, the
// sync pages and the read state, and nothing else is fetched.
import { describe, expect, it } from 'vitest';
import { ConversationType, MessageType } from '../../src/core/chat/models/enums.ts';
import { MessageRepository } from '../../src/core/chat/repository/message-repository.ts';
import type { ChatSocketClient } from '../../src/core/chat/socket/chat-socket-client.ts';
import { ChatStore } from '../../src/core/chat/store/chat-store.ts';
import { fakeUploader } from '../../src/core/chat/store/testing/fakes.ts';
import { GroupRepository, type GroupSnapshotStore } from '../../src/core/group/group-repository.ts';
import type { ApiException } from '../../src/core/network/api-exception.ts';
import { fixtureClient, signIn } from '../../src/core/network/testing/fixture.ts';
import { SMALL_GROUP_ID } from '../groups/demo-groups.ts';
import { engineAgainstServerPerFile } from './engine-against-server.ts';

const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;
const AB = 'single_10001_10002';
const AC = 'single_10001_10003';
const GROUP = `group_${SMALL_GROUP_ID}`;

const live = engineAgainstServerPerFile();

/** Snapshots in memory, as the session storage keeps them. */
function memorySnapshots(): GroupSnapshotStore {
  const map = new Map<string, string>();
  return {
    snapshot: (name) => map.get(name) ?? null,
    setSnapshot: (name, text) => Promise.resolve(void map.set(name, text)),
    removeSnapshot: (name) => Promise.resolve(void map.delete(name)),
  };
}

interface Device {
  store: ChatStore;
  socket: ChatSocketClient;
  groups: GroupRepository;
}

/** A user's store over the real REST client and socket, bootstrapped and connected. */
async function device(account: string, userId: number, snapshots = memorySnapshots()): Promise<Device> {
  const { client, session } = fixtureClient(live.server);
  await signIn(live.server, session, account);
  const groups = new GroupRepository(client, snapshots);
  const socket = live.socketClient(userId);
  socket.connect();
  await expect.poll(() => socket.isConnected).toBe(true);
  const store = new ChatStore({
    cache: live.cache,
    myUserId: userId,
    groupRepository: groups,
    messageRepository: new MessageRepository(client),
    socketClient: socket,
    fileUploader: fakeUploader(),
  });
  live.closeAfterTest(() => store.shutdown());
  await store.bootstrap();
  return { store, socket, groups };
}

let sent = 0;

/** Another user sending over their own socket; contents count per sender. */
async function sender(userId: number) {
  const client = live.socketClient(userId);
  client.connect();
  await expect.poll(() => client.isConnected).toBe(true);
  let n = 0;
  return async (count: number, to: { toId?: number; group?: boolean } = {}) => {
    for (let i = 0; i < count; i++) {
      await client.send({
        clientMsgId: `c-${(++sent).toString(36)}-abcdef`,
        content: `第 ${++n} 条`,
        conversationType: to.group ? ConversationType.group : ConversationType.single,
        messageType: MessageType.text,
        toId: to.toId ?? (to.group ? SMALL_GROUP_ID : ALICE),
      });
    }
  };
}

/** What every (re)connection starts, for a store whose socket stays as it is: the server's counts, deletions, then a sync of what the sync check names. */
async function catchUp(store: ChatStore): Promise<void> {
  const loaded = await store._loadServerUnread();
  await store._loadMyDeletions();
  const targets = await store._pickSyncTargets([...store.state.messages.keys()]);
  await store._syncAllConversationsThrottled(targets, !loaded);
}

const card = (store: ChatStore, c: string) => store.state.summaries.get(c);
const contents = (store: ChatStore, c: string) => (store.state.messages.get(c) ?? []).map((m) => m.content);
const hook = (path: string, body?: unknown) =>
  fetch(`http://127.0.0.1:${live.server.httpPort}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (r) => ((await r.json()) as { data: unknown }).data);

/** Alice with three conversations the server made while she was away: bob 2, carol 1, the group 3. */
async function aliceWithThree(snapshots = memorySnapshots()): Promise<Device> {
  const bob = await sender(BOB);
  const carol = await sender(CAROL);
  await bob(2);
  await carol(1);
  await bob(3, { group: true });
  const alice = await device('alice', ALICE, snapshots);
  await alice.store._discoverNewConversations();
  return alice;
}

describe('catching up', () => {
  it('shows a fresh device the server’s conversations with the server’s unread counts', async () => {
    const { store } = await aliceWithThree();
    expect([AB, AC, GROUP].map((c) => card(store, c)?.unread)).toEqual([2, 1, 3]);
    expect(card(store, GROUP)!.title).toBe('周末饭局');
    expect(await store._loadServerUnread()).toBe(true);
    expect([AB, AC, GROUP].map((c) => card(store, c)?.unread)).toEqual([2, 1, 3]);
  });

  it('after a dropped socket syncs only the conversation that moved: its 5 messages once each, in order, unread 5', async () => {
    const { store, socket } = await aliceWithThree();
    await store.markAllRead();
    const bob = await sender(BOB);
    socket.disconnect();
    await expect.poll(() => socket.isConnected).toBe(false);
    await bob(5);
    await hook('/__test/chat/sync-requests/reset', {});
    // The store's own catch-up on the new connection.
    socket.connect();
    await expect.poll(() => store.state.messages.get(AB)?.length).toBe(7);
    await expect.poll(() => store._syncInFlight.size).toBe(0);
    expect(await hook('/__test/chat/sync-requests?account=alice')).toEqual({ [AB]: 2 });
    expect(contents(store, AB)).toEqual(['第 1 条', '第 2 条', '第 1 条', '第 2 条', '第 3 条', '第 4 条', '第 5 条']);
    expect(store.state.messages.get(AB)!.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect([card(store, AB)!.unread, card(store, AC)!.unread, card(store, GROUP)!.unread]).toEqual([5, 0, 0]);

    // Nothing new: a second catch-up asks for no page at all.
    await hook('/__test/chat/sync-requests/reset', {});
    await catchUp(store);
    expect(await hook('/__test/chat/sync-requests?account=alice')).toEqual({});
  });

  it('drops exactly the messages below a raised minimum, in memory and in the cache', async () => {
    const { store } = await aliceWithThree();
    const bob = await sender(BOB);
    await bob(4);
    await catchUp(store);
    await store._ensureConversationInitialized(AB);
    expect(store.state.messages.get(AB)!.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    await hook('/__test/chat/min-seq', { conversationId: AB, minSeq: 4 });
    await store.reconcileLocalAgainstServer();
    expect(store.state.messages.get(AB)!.map((m) => m.seq)).toEqual([4, 5, 6]);
    expect((await live.cache.load(ALICE, AB)).map((m) => m.seq)).toEqual([4, 5, 6]);
    expect(await live.cache.load(ALICE, AC)).toHaveLength(1);

    await hook('/__test/chat/min-seq', { conversationId: AC, minSeq: 0 });
    await store.reconcileLocalAgainstServer();
    expect(await live.cache.load(ALICE, AC)).toEqual([]);
    expect(card(store, AC)).toMatchObject({ unread: 0, preview: '' });
  });
});

describe('reading', () => {
  it('opening clears the unread and reports the read: the sender sees his read count change', async () => {
    const { store } = await aliceWithThree();
    const bobDevice = await device('bob', BOB);
    await bobDevice.store._discoverNewConversations();
    const bob = await sender(BOB);
    await bob(1);
    await bobDevice.store._syncSince(AB, false);
    await bobDevice.store.refreshReadReceiptsForActive(AB, { force: true });
    const bobsIds = bobDevice.store.state.messages.get(AB)!.map((m) => m.serverMsgId!);
    expect(bobsIds.map((id) => bobDevice.store.state.readCountsByMsgId.get(id))).toEqual([0, 0, 0]);

    store.setActiveConversation(AB);
    await store.openConversation(AB);
    expect(card(store, AB)!.unread).toBe(0);
    await expect.poll(() => store.lastReadSeqOf(AB)).toBe(3);
    await expect
      .poll(async () => {
        await bobDevice.store.refreshReadReceiptsForActive(AB, { force: true });
        return bobsIds.map((id) => bobDevice.store.state.readCountsByMsgId.get(id));
      })
      .toEqual([1, 1, 1]);
    expect(live.server.state.reading.lastReadSeq(ALICE, AB)).toBe(3);
  });

  it('marks everything read with one mark per card', async () => {
    const { store } = await aliceWithThree();
    await store.markAllRead();
    expect([AB, AC, GROUP].map((c) => card(store, c)!.unread)).toEqual([0, 0, 0]);
    expect([AB, AC, GROUP].map((c) => live.server.state.reading.lastReadSeq(ALICE, c))).toEqual([2, 1, 3]);
    const fresh = await device('alice', ALICE);
    expect(await fresh.store._loadServerUnread()).toBe(true);
    expect([AB, AC, GROUP].map((c) => card(fresh.store, c)!.unread)).toEqual([0, 0, 0]);
  });
});

describe('upkeep that lasts', () => {
  it('a silently dismissed group disappears, stays gone after a restart, and its detail is refused', async () => {
    const snapshots = memorySnapshots();
    const { store, groups } = await aliceWithThree(snapshots);
    expect(card(store, GROUP)).toBeDefined();
    await hook('/__test/groups/dismiss', { groupId: SMALL_GROUP_ID, silent: true });
    await store.refreshOnChatTabFocus();
    expect(card(store, GROUP)).toBeUndefined();
    expect(store.isDismissedConversation(GROUP)).toBe(true);
    await expect(groups.info(SMALL_GROUP_ID)).rejects.toMatchObject({ code: 4304, message: '群组已解散' } satisfies Partial<ApiException>);

    await store.shutdown();
    const again = await device('alice', ALICE, snapshots);
    await again.store._discoverNewConversations();
    expect(card(again.store, GROUP)).toBeUndefined();
    expect(again.store.state.messages.has(GROUP)).toBe(false);
    expect(await live.cache.load(ALICE, GROUP)).toEqual([]);
  });

  it('a cleared history stays cleared after a restart and its catch-up', async () => {
    const { store } = await aliceWithThree();
    await store.clearLocalMessages(AB);
    await store.shutdown();
    const again = await device('alice', ALICE);
    await catchUp(again.store);
    await again.store.openConversation(AB);
    expect(contents(again.store, AB)).toEqual([]);
    const bob = await sender(BOB);
    await bob(1);
    await catchUp(again.store);
    expect(contents(again.store, AB)).toEqual(['第 1 条']);
    expect(again.store.state.messages.get(AB)!.map((m) => m.seq)).toEqual([3]);
  });

  it('a message deleted for me on another device is gone after the next catch-up', async () => {
    const { store } = await aliceWithThree();
    await store._ensureConversationInitialized(AB);
    const [first] = store.state.messages.get(AB)!;
    // Alice's other device: a session of its own.
    const { client, session } = fixtureClient(live.server);
    const other = live.server.state.signIn(ALICE, { deviceId: 'other-phone', deviceName: null, platform: 'ANDROID' });
    session.accessToken = other.accessToken;
    expect(await new MessageRepository(client).deleteForMe([first!.serverMsgId!])).toBe(1);
    await catchUp(store);
    expect(store.state.messages.get(AB)!.map((m) => m.seq)).toEqual([2]);
    expect((await live.cache.load(ALICE, AB)).map((m) => m.seq)).toEqual([2]);
  });
});
