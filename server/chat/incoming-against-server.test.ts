// The engine's receive side against this server with two signed-in users:
// what the second user (or the server itself) does reaches the first user's
// conversation list.
import { describe, expect, it } from 'vitest';
import { buildConversationList, totalUnreadOf } from '../../src/core/chat/list/build-conversation-list.ts';
import { ConversationType, MessageStatus, MessageType } from '../../src/core/chat/models/enums.ts';
import { MessageItem } from '../../src/core/chat/models/message-item.ts';
import { ChatStore } from '../../src/core/chat/store/chat-store.ts';
import { fakeGroupRepository, fakeMessageRepository, fakeUploader } from '../../src/core/chat/store/testing/fakes.ts';
import { startServer } from '../app.ts';
import { SMALL_GROUP_ID } from '../groups/demo-groups.ts';
import { engineAgainstServerPerFile } from './engine-against-server-testing.ts';
import type { GroupDirectory } from './conversations.ts';

const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;
const AB = 'single_10001_10002';
const GROUP = 77;

const live = engineAgainstServerPerFile(() => startServer({ port: 0, wsPort: 0, testHooks: true, demoPassword: 'pw' }));
const { socketClient, connectedClient, closers } = live;

const members = [ALICE, BOB, CAROL];
const groups: GroupDirectory = {
  conversationOf: (groupId, userId) =>
    groupId === GROUP && members.includes(userId) ? { id: `group_${GROUP}`, type: 'GROUP', members } : { refused: '不在该群中' },
};

/** Alice's store over a real socket, bootstrapped and connected. */
async function aliceStore(): Promise<ChatStore> {
  const socket = socketClient(ALICE);
  const store = new ChatStore({
    cache: live.cache,
    myUserId: ALICE,
    groupRepository: fakeGroupRepository(),
    messageRepository: fakeMessageRepository(),
    socketClient: socket,
    fileUploader: fakeUploader(),
  });
  closers.push(() => store.shutdown());
  await store.bootstrap();
  socket.connect();
  await expect.poll(() => store.state.connected).toBe(true);
  return store;
}

/** Another user, sending over their own socket. */
async function peer(userId: number) {
  const client = await connectedClient(userId);
  let n = 0;
  return {
    send: (over: { toId?: number; group?: boolean; content?: string; clientMsgId?: string; mentionUserIds?: number[] } = {}) =>
      client.send({
        clientMsgId: over.clientMsgId ?? `c-u${userId}n${++n}-aaaaaa`,
        content: over.content ?? `消息 ${n}`,
        conversationType: over.group ? ConversationType.group : ConversationType.single,
        messageType: MessageType.text,
        toId: over.toId ?? (over.group ? GROUP : ALICE),
        mentionUserIds: over.mentionUserIds,
      }),
  };
}

function rows(store: ChatStore) {
  return buildConversationList({
    state: store.state,
    userId: ALICE,
    settings: new Map(),
    draftCards: [],
    hasTombstone: (c) => live.cache.hasTombstone(ALICE, c),
    names: { friendDisplayName: () => undefined, groupListName: () => undefined, groupDetailName: () => undefined, cachedMembers: () => undefined },
  });
}

const row = (store: ChatStore, id: string) => rows(store).find((r) => r.summary.conversationId === id);

const emit = (body: unknown) =>
  fetch(`http://127.0.0.1:${live.server.httpPort}/__test/system/emit`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('incoming messages from a second user', () => {
  it('reach the list with their preview and unread count, the newest card on top, and raise the total', async () => {
    const store = await aliceStore();
    const [bob, carol] = await Promise.all([peer(BOB), peer(CAROL)]);
    await carol.send({ content: '卡罗尔的消息' });
    await expect.poll(() => rows(store).length).toBe(1);
    await bob.send({ content: '鲍勃的消息' });
    await expect.poll(() => rows(store)[0]?.summary.conversationId).toBe(AB);
    expect(rows(store).map((r) => [r.preview, r.summary.unread])).toEqual([
      ['鲍勃的消息', 1],
      ['卡罗尔的消息', 1],
    ]);
    expect(totalUnreadOf(rows(store))).toBe(2);
    // The open conversation takes new messages without a bump.
    store.setActiveConversation(AB);
    await bob.send({ content: '又一条' });
    await expect.poll(() => row(store, AB)?.preview).toBe('又一条');
    expect(row(store, AB)!.summary.unread).toBe(1);
  });

  it('mark a mention of me, and a duplicate delivery adds nothing', async () => {
    live.server.state.chat.groups = groups;
    const store = await aliceStore();
    const bob = await peer(BOB);
    const ack = await bob.send({ group: true, content: '@爱丽丝 看一下', mentionUserIds: [ALICE] });
    await expect.poll(() => row(store, `group_${GROUP}`)?.preview).toBe('[有人@你] @爱丽丝 看一下');
    const again = live.server.state.chat.find(ack.serverMsgId)!;
    const { messageJson } = await import('./conversations.ts');
    live.server.sockets.push({ userId: ALICE }, { action: 'MESSAGE', ...messageJson(again) });
    await bob.send({ group: true, content: '之后' });
    await expect.poll(() => row(store, `group_${GROUP}`)?.preview).toBe('[有人@你] 之后');
    expect(store.state.messages.get(`group_${GROUP}`)!.map((m) => m.seq)).toEqual([1, 2]);
    expect(row(store, `group_${GROUP}`)!.summary.unread).toBe(2);
  });

  it('show a forged echo as the other sender’s message, and match my real echo in place', async () => {
    const store = await aliceStore();
    const bob = await peer(BOB);
    const mine = new MessageItem({
      localId: 'c-alice1-aaaaaa',
      clientMsgId: 'c-alice1-aaaaaa',
      conversationId: AB,
      conversationType: ConversationType.single,
      fromUserId: ALICE,
      toId: BOB,
      msgType: MessageType.text,
      content: '我的',
      timestamp: Date.now(),
      status: MessageStatus.pending,
    });
    store._appendMessage(mine);
    await bob.send({ clientMsgId: 'c-alice1-aaaaaa', content: '冒充的' });
    await expect.poll(() => store.state.messages.get(AB)?.length).toBe(2);
    const alice = await peer(ALICE);
    await alice.send({ toId: BOB, clientMsgId: 'c-alice1-aaaaaa', content: '我的' });
    await expect.poll(() => store.state.messages.get(AB)!.find((m) => m.localId === 'c-alice1-aaaaaa')?.status).toBe('sent');
    // The echo keeps the pending message's place in the list.
    const held = store.state.messages.get(AB)!.map((m) => [m.fromUserId, m.localId === 'c-alice1-aaaaaa', m.content, m.seq]);
    expect(held.sort((x, y) => Number(x[0]) - Number(y[0]))).toEqual([
      [ALICE, true, '我的', 2],
      [BOB, false, '冒充的', 1],
    ]);
    expect(row(store, AB)!.summary.unread).toBe(1);
  });

  it('lower the unread count on a recall only for a message still unread', async () => {
    const store = await aliceStore();
    const bobSocket = socketClient(BOB);
    bobSocket.connect();
    await expect.poll(() => bobSocket.isConnected).toBe(true);
    const send = (content: string, clientMsgId: string) =>
      bobSocket.send({ clientMsgId, content, conversationType: ConversationType.single, messageType: MessageType.text, toId: ALICE });
    const first = await send('一', 'c-b1-aaaaaa');
    const second = await send('二', 'c-b2-aaaaaa');
    await expect.poll(() => row(store, AB)?.summary.unread).toBe(2);
    // Alice has read the first one.
    store._update({ lastReadSeqByConv: new Map([[AB, first.seq]]) });
    await bobSocket.recall(first.serverMsgId);
    await expect.poll(() => store.state.messages.get(AB)![0]!.status).toBe('recalled');
    expect(row(store, AB)!.summary.unread).toBe(2);
    await bobSocket.recall(second.serverMsgId);
    await expect.poll(() => row(store, AB)?.summary.unread).toBe(1);
    expect(row(store, AB)!.preview).toBe('[已撤回]');
  });
});

describe('system messages the server makes', () => {
  it('a group rename retitles the card and is kept after a restart', async () => {
    live.server.state.chat.groups = groups;
    const store = await aliceStore();
    const res = await emit({ conversationId: `group_${GROUP}`, content: 'GROUP_RENAMED:OWNER:10001:alice:周末:爬山', account: 'bob' });
    expect(res.status).toBe(200);
    await expect.poll(() => row(store, `group_${GROUP}`)?.title).toBe('周末:爬山');
    expect(row(store, `group_${GROUP}`)!.preview).toBe('群主已将群名改为「周末:爬山」');
    await expect.poll(() => live.cache.loadAllGroupNames(ALICE).get(GROUP)).toBe('周末:爬山');
    // The restart reads the conversations the file holds: the list's write must have landed, not just begun.
    await expect.poll(async () => (await live.cache.load(ALICE, `group_${GROUP}`)).length).toBe(1);
    await store.shutdown();
    const again = new ChatStore({
      cache: live.cache,
      myUserId: ALICE,
      groupRepository: fakeGroupRepository(),
      messageRepository: fakeMessageRepository(),
      socketClient: socketClient(ALICE),
      fileUploader: fakeUploader(),
    });
    closers.push(() => again.shutdown());
    await again.bootstrap();
    expect(again.state.summaries.get(`group_${GROUP}`)!.title).toBe('周末:爬山');
  });

  it('renaming a group through its route tells every member, and the card takes the new title', async () => {
    const store = await aliceStore();
    const token = live.server.state.issueToken(ALICE).token;
    const res = await fetch(`http://127.0.0.1:${live.server.httpPort}/api/group/${SMALL_GROUP_ID}/rename`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ name: '新名字' }),
    });
    expect(((await res.json()) as { code: number }).code).toBe(200);
    const id = `group_${SMALL_GROUP_ID}`;
    await expect.poll(() => row(store, id)?.title).toBe('新名字');
    expect(row(store, id)!.preview).toBe('群主已将群名改为「新名字」');
    expect(store.state.messages.get(id)!.at(-1)).toMatchObject({ msgType: 'system', fromUserId: 0 });
  });

  it('removing a member tells the group with a notice and the removed member with a signal', async () => {
    const store = await aliceStore();
    const carol = socketClient(CAROL);
    const toCarol: string[] = [];
    carol.events.listen((e) => {
      if (e.kind === 'incomingMessage') toCarol.push(e.message.content);
    });
    carol.connect();
    await expect.poll(() => carol.isConnected).toBe(true);
    const res = await fetch(`http://127.0.0.1:${live.server.httpPort}/api/group/${SMALL_GROUP_ID}/members/remove`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${live.server.state.issueToken(ALICE).token}` },
      body: JSON.stringify({ userId: CAROL }),
    });
    expect(((await res.json()) as { code: number }).code).toBe(200);
    const id = `group_${SMALL_GROUP_ID}`;
    await expect.poll(() => store.state.summaries.get(id)?.preview).toBe('有成员被移出群聊');
    // Carol is neither a friend nor a cached member here: the list names her as the notice does for alice.
    expect(row(store, id)!.preview).toBe('卡罗尔被移出了群聊');
    await expect.poll(() => toCarol).toEqual(['YOU_WERE_KICKED']);
  });

  it('the notices of the user’s own actions raise no unread count, here or on the server; another member’s do', async () => {
    live.server.state.chat.groups = groups;
    const store = await aliceStore();
    const id = `group_${GROUP}`;
    const own = [
      'GROUP_CREATED:10001:alice',
      'GROUP_RENAMED:OWNER:10001:alice:新名',
      'ANNOUNCEMENT_PUBLISHED:OWNER:10001:alice',
      'CHECKIN_ON:OWNER:10001:alice',
      'MEMBERS_JOINED:10001:alice;10003:carol',
      'CHECKIN_OK:10001:alice:1:1:0:1',
    ];
    for (const content of own) expect((await emit({ conversationId: id, content, account: 'bob' })).status).toBe(200);
    await expect.poll(() => store.state.messages.get(id)?.length).toBe(own.length);
    expect(row(store, id)!.summary.unread).toBe(0);
    await emit({ conversationId: id, content: 'ANNOUNCEMENT_PUBLISHED:ADMIN:10002:bob', account: 'bob' });
    await expect.poll(() => row(store, id)?.summary.unread).toBe(1);

    const res = await fetch(`http://127.0.0.1:${live.server.httpPort}/api/message/unread-all`, {
      headers: { Authorization: `Bearer ${live.server.state.issueToken(ALICE).token}` },
    });
    const counts = ((await res.json()) as { data: { conversationId: string; count: number }[] }).data;
    expect(counts.find((c) => c.conversationId === id)?.count).toBe(1);
  });

  it('a signal reaches its stream and stores nothing', async () => {
    const store = await aliceStore();
    const seen: unknown[] = [];
    store.friendRequestsChanged.listen(() => seen.push('requests'));
    await emit({ conversationId: '/system', content: 'FRIEND_REQUEST_RECEIVED', to: ['alice'] });
    await expect.poll(() => seen).toEqual(['requests']);
    expect(store.state.messages.get('/system') ?? []).toEqual([]);
    expect(rows(store)).toEqual([]);
  });
});
