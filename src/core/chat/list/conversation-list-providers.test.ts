import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryCredentialStore } from '../../../platform/credentials/memory.ts';
import { authStateProvider } from '../../auth/providers.ts';
import { AuthStorage, authStorageProvider } from '../../storage/auth-storage.ts';
import { ChatCache, chatCacheProvider } from '../cache/chat-cache.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { chatStoreProvider, keepChatStoreAlive } from '../providers/chat-store-provider.ts';
import { chatDraftsProvider } from '../providers/draft-providers.ts';
import { chatSocketPlatformProvider, disposeChatSocket } from '../socket/chat-socket-provider.ts';
import { fakeSockets, type FakeWebSocket } from '../socket/testing/fake-web-socket.ts';
import { conversationListProvider, hasUnreadMentionProvider, totalUnreadProvider } from './conversation-list-providers.ts';

const ME = 10001;
const dir = cacheTestDir();
let storage: AuthStorage;
let cache: ChatCache;

beforeEach(async () => {
  await dir.setUp();
  storage = new AuthStorage(createMemoryCredentialStore());
  await storage.init();
  cache = new ChatCache();
  await cache.init();
});
afterEach(() => dir.tearDown());

function frame(seq: number, from: number, over: Record<string, unknown> = {}) {
  return {
    action: 'MESSAGE',
    serverMsgId: `m${from}-${seq}`,
    clientMsgId: `c-${from}-${seq}`,
    conversationId: `single_${ME}_${from}`,
    fromUserId: from,
    fromUserName: 'x',
    toId: ME,
    msgType: 'TEXT',
    content: `hi ${seq}`,
    seq,
    timestamp: 1_700_000_000_000 + seq * 1000 + from,
    ...over,
  };
}

async function signedInWorld() {
  await storage.save('token', 'refresh', 'USER', 'sess', ME, 'alice');
  const sockets = fakeSockets();
  const jotai = createStore();
  jotai.set(authStorageProvider, storage);
  jotai.set(chatCacheProvider, cache);
  jotai.set(chatSocketPlatformProvider, { webSocket: sockets.ctor });
  const release = keepChatStoreAlive(jotai);
  await jotai.get(authStateProvider).bootstrap();
  await expect.poll(() => sockets.sockets.length).toBe(1);
  const socket: FakeWebSocket = sockets.last();
  socket.accept();
  socket.receive({ action: 'PONG' });
  await expect.poll(() => jotai.get(chatStoreProvider).state.initialized).toBe(true);
  let builds = 0;
  const stop = jotai.sub(conversationListProvider, () => builds++);
  const close = () => {
    stop();
    release();
    disposeChatSocket(jotai);
  };
  return { jotai, socket, close, builds: () => builds };
}

describe('conversationListProvider', () => {
  it('lists a message from another user with its unread count, newest first, and totals the tab badge', async () => {
    const w = await signedInWorld();
    try {
      w.socket.receive(frame(1, 10002));
      w.socket.receive(frame(1, 10003, { mentionUserIds: [ME] }));
      await expect.poll(() => w.jotai.get(conversationListProvider).length).toBe(2);
      const rows = w.jotai.get(conversationListProvider);
      expect(rows.map((r) => [r.summary.targetId, r.preview, r.summary.unread])).toEqual([
        [10003, '[有人@你] hi 1', 1],
        [10002, 'hi 1', 1],
      ]);
      expect(w.jotai.get(totalUnreadProvider)).toBe(2);
      expect(w.jotai.get(hasUnreadMentionProvider)).toBe(true);
      // A newer message moves its card to the top.
      w.socket.receive(frame(2, 10002));
      await expect.poll(() => w.jotai.get(conversationListProvider)[0]!.summary.targetId).toBe(10002);
      expect(w.jotai.get(totalUnreadProvider)).toBe(3);
    } finally {
      w.close();
    }
  });

  it('rebuilds once for a burst of 50 store changes within 100 ms, showing the last', async () => {
    const w = await signedInWorld();
    try {
      const store = w.jotai.get(chatStoreProvider);
      const before = w.builds();
      for (let i = 1; i <= 50; i++) store._update({ mentionedConvIds: new Set([`single_${ME}_${10002 + i}`]) });
      await expect.poll(() => w.builds() - before).toBe(1);
      // Past the window, however late the first build came: no second one.
      await new Promise((r) => setTimeout(r, 250));
      expect(w.builds() - before).toBe(1);
      expect(w.jotai.get(conversationListProvider)).toEqual([]);
      expect(w.jotai.get(chatStoreProvider).state.mentionedConvIds.has(`single_${ME}_10052`)).toBe(true);
    } finally {
      w.close();
    }
  });

  it('lists a conversation known only from its draft after those with messages, and follows the set of drafts only', async () => {
    const w = await signedInWorld();
    try {
      const drafts = w.jotai.get(chatDraftsProvider);
      w.socket.receive(frame(1, 10002));
      drafts.update(`single_${ME}_10009`, '写了一半', new Map());
      await expect.poll(() => w.jotai.get(conversationListProvider).map((r) => [r.summary.targetId, r.title, r.preview])).toEqual([
        [10002, '用户 #10002', 'hi 1'],
        [10009, '聊天', ''],
      ]);
      const builds = w.builds();
      drafts.update(`single_${ME}_10009`, '写了一半，又写了几个字', new Map());
      await new Promise((r) => setTimeout(r, 150));
      expect(w.builds()).toBe(builds);
    } finally {
      w.close();
    }
  });

  it('is empty when nobody is signed in', async () => {
    const jotai = createStore();
    jotai.set(authStorageProvider, storage);
    jotai.set(chatCacheProvider, cache);
    jotai.set(chatSocketPlatformProvider, { webSocket: fakeSockets().ctor });
    await jotai.get(authStateProvider).bootstrap();
    expect(jotai.get(conversationListProvider)).toEqual([]);
    expect(jotai.get(totalUnreadProvider)).toBe(0);
    expect(jotai.get(hasUnreadMentionProvider)).toBe(false);
    disposeChatSocket(jotai);
  });
});
