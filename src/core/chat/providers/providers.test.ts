import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCredentialStore } from '../../../platform/credentials/memory.ts';
import { AuthState } from '../../auth/auth-state.ts';
import { AuthStorage, authStorageProvider } from '../../storage/auth-storage.ts';
import { StateNotifier } from '../../util/state-notifier.ts';
import { ChatCache, chatCacheProvider } from '../cache/chat-cache.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { textMessages } from '../cache/testing/messages.ts';
import { fakeSocket } from '../store/testing/fakes.ts';
import {
  activeConversationProvider,
  chatDraftsProvider,
  chatStoreProvider,
  conversationDraftProvider,
  conversationMessagesProvider,
  keepChatStoreAlive,
} from './index.ts';

class FakeAuth extends StateNotifier<AuthState> {
  constructor() {
    super(AuthState.initial);
  }
  set(isAuthenticated: boolean, userId: number | null): void {
    this.setState(this.state.copyWith({ startupChecked: true, isAuthenticated, ...(userId === null ? {} : { userId }) }));
  }
  signOut(): void {
    this.setState(AuthState.signedOut());
  }
}

const env: { auth: unknown; socket: unknown } = vi.hoisted(() => ({ auth: null, socket: null }));

vi.mock('../../auth/providers.ts', async () => {
  const { atom } = await import('jotai/vanilla');
  const storage = await import('../../storage/auth-storage.ts');
  return {
    authStorageProvider: storage.authStorageProvider,
    authStateProvider: atom(() => env.auth),
    apiClientProvider: atom(() => ({ baseUrl: 'http://localhost:1', get: () => Promise.reject(new Error('no server')), post: () => Promise.reject(new Error('no server')) })),
  };
});
vi.mock('../socket/chat-socket-provider.ts', async () => {
  const { atom } = await import('jotai/vanilla');
  return { chatSocketClientProvider: atom(() => env.socket) };
});

const dir = cacheTestDir();
let cache: ChatCache;
let storage: AuthStorage;
let auth: FakeAuth;
let jotai: ReturnType<typeof createStore>;
let release: () => void;

beforeEach(async () => {
  await dir.setUp();
  cache = new ChatCache();
  await cache.init();
  storage = new AuthStorage(createMemoryCredentialStore());
  await storage.init();
  auth = new FakeAuth();
  env.auth = auth;
  env.socket = fakeSocket();
  jotai = createStore();
  jotai.set(authStorageProvider, storage);
  jotai.set(chatCacheProvider, cache);
  release = keepChatStoreAlive(jotai);
});
afterEach(async () => {
  release();
  await dir.tearDown();
});

describe('chatStoreProvider', () => {
  it('builds a new store on every change of the pair, shutting the old one down, and bootstraps a signed-in one', async () => {
    await cache.save(10001, 'single_10001_10002', textMessages(1, 3, { conversationId: 'single_10001_10002' }));
    const signedOut = jotai.get(chatStoreProvider);
    expect(signedOut.myUserId).toBe(0);
    await Promise.resolve();
    expect(signedOut._bootstrapFuture).toBeNull();

    auth.set(true, 10001);
    const mine = jotai.get(chatStoreProvider);
    expect(mine).not.toBe(signedOut);
    expect(signedOut.mounted).toBe(false);
    expect(mine.myUserId).toBe(10001);
    // Scheduled after the build returned, not during it.
    expect(mine._bootstrapFuture).toBeNull();
    await vi.waitFor(() => expect(mine.state.initialized).toBe(true));
    expect(mine.state.summaries.has('single_10001_10002')).toBe(true);

    // A change elsewhere in the state is no change of the pair.
    auth.set(true, 10001);
    expect(jotai.get(chatStoreProvider)).toBe(mine);

    auth.signOut();
    expect(mine.mounted).toBe(false);
    const save = vi.spyOn(cache, 'save');
    mine._mergeMessages('single_10001_10002', textMessages(4, 4, { conversationId: 'single_10001_10002' }));
    await mine._persist('single_10001_10002');
    expect(save).not.toHaveBeenCalled();
    expect(jotai.get(chatStoreProvider).myUserId).toBe(0);
  });

  it('uses the stored user id while the state has none but a token is stored', async () => {
    await storage.save('token', 'refresh', 'USER', 'session', 10005, 'eve');
    release();
    jotai = createStore();
    jotai.set(authStorageProvider, storage);
    jotai.set(chatCacheProvider, cache);
    release = keepChatStoreAlive(jotai);
    const store = jotai.get(chatStoreProvider);
    expect(store.myUserId).toBe(10005);
    await vi.waitFor(() => expect(store.state.initialized).toBe(true));
    auth.set(true, 10005);
    const next = jotai.get(chatStoreProvider);
    expect(next).not.toBe(store);
    expect(store.mounted).toBe(false);
    await vi.waitFor(() => expect(next.state.initialized).toBe(true));
  });
});

describe('per-conversation views', () => {
  it('notify only when the store replaces that conversation’s list', async () => {
    auth.set(true, 3);
    const store = jotai.get(chatStoreProvider);
    await store.bootstrap();
    const seen: unknown[] = [];
    const messages = conversationMessagesProvider('single_3_7');
    jotai.sub(messages, () => seen.push(jotai.get(messages)));
    expect(jotai.get(messages)).toEqual([]);
    store._mergeMessages('single_3_9', textMessages(1, 1, { conversationId: 'single_3_9' }));
    expect(seen).toHaveLength(0);
    store._mergeMessages('single_3_7', textMessages(1, 2));
    expect(seen).toHaveLength(1);
    expect(jotai.get(messages)).toBe(store.state.messages.get('single_3_7'));
  });

  it('keep the newer room active when an older room for it closes', () => {
    auth.set(true, 3);
    const store = jotai.get(chatStoreProvider);
    const closeA = jotai.sub(activeConversationProvider('single_3_7'), () => undefined);
    expect(store._activeConversationId).toBe('single_3_7');
    const closeB = jotai.sub(activeConversationProvider('single_3_9'), () => undefined);
    closeA();
    expect(store._activeConversationId).toBe('single_3_9');
    closeB();
    expect(store._activeConversationId).toBeNull();
  });

  it('give one conversation’s draft from a draft store per user', () => {
    auth.set(true, 3);
    const drafts = jotai.get(chatDraftsProvider);
    const draft = conversationDraftProvider('single_3_7');
    const seen: unknown[] = [];
    jotai.sub(draft, () => seen.push(jotai.get(draft)));
    drafts.update('single_3_9', 'other', new Map());
    drafts.update('single_3_7', 'mine', new Map());
    expect(seen).toHaveLength(1);
    expect(jotai.get(draft)!.text).toBe('mine');
    auth.set(true, 4);
    expect(jotai.get(chatDraftsProvider)).not.toBe(drafts);
    expect(drafts.mounted).toBe(false);
    expect(jotai.get(draft)).toBeNull();
  });
});
