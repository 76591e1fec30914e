import { atom, type Atom } from 'jotai/vanilla';
import { authStorageProvider } from '../../auth/providers.ts';
import { fileUploaderProvider } from '../../upload/file-uploader.ts';
import { chatCacheProvider } from '../cache/chat-cache.ts';
import { chatSocketClientProvider } from '../socket/chat-socket-provider.ts';
import { ChatStore } from '../store/chat-store.ts';
import type { ChatState } from '../store/chat-state.ts';
import { authPairProvider, effectiveUserIdProvider } from './auth-pair.ts';
import { groupRepositoryProvider } from '../../group/group-providers.ts';
import { messageRepositoryProvider } from './message-repository-provider.ts';
import { disposingAtom, followNotifier } from './provider-helpers.ts';

type JotaiStore = { get<V>(a: Atom<V>): V; sub(a: Atom<unknown>, listener: () => void): () => void };

const chatStores = disposingAtom(
  (get) => {
    const pair = get(authPairProvider);
    const storage = get(authStorageProvider);
    const userId = get(effectiveUserIdProvider);
    const token = storage.accessToken;
    const signedIn = userId !== null && (pair.isAuthenticated || (token !== null && token !== ''));
    const store = new ChatStore({
      cache: get(chatCacheProvider),
      myUserId: userId ?? 0,
      groupRepository: get(groupRepositoryProvider),
      messageRepository: get(messageRepositoryProvider),
      socketClient: get(chatSocketClientProvider),
      fileUploader: get(fileUploaderProvider),
    });
    // After the build has returned, so the provider's value exists before the bootstrap publishes.
    if (signedIn) queueMicrotask(() => void store.bootstrap().catch(() => undefined));
    return store;
  },
  (store) => void store.shutdown(),
);

/**
 * The chat store of the signed-in user: rebuilt on every change of the
 * authentication pair, the store it replaces shut down at once. Watching it
 * rebuilds a dependant only when the store instance is replaced.
 */
export const chatStoreProvider: Atom<ChatStore> = chatStores.provider;

/** The current store's state; every replacement notifies. */
export const chatStateProvider: Atom<ChatState> = followNotifier(chatStoreProvider, (s: ChatState) => s);

/**
 * Keeps the chat store provider mounted for the life of the jotai store, so a
 * change of the authentication pair replaces the store at once rather than at
 * its next read. Start-up calls it once; the returned function undoes it and
 * shuts the last store down.
 */
export function keepChatStoreAlive(store: JotaiStore): () => void {
  const unsubscribe = store.sub(chatStoreProvider, () => undefined);
  return () => {
    unsubscribe();
    chatStores.disposeIn(store);
  };
}

/** The user id the current store belongs to (0 for none). */
export const chatStoreUserIdProvider = atom((get) => get(chatStoreProvider).myUserId);
