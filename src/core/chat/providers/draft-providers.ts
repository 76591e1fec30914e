import { atom, type Atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { chatCacheProvider } from '../cache/chat-cache.ts';
import type { ChatDraft } from '../drafts/chat-draft.ts';
import { ChatDraftStore } from '../drafts/chat-draft-store.ts';
import { DraftJournal } from '../drafts/draft-journal.ts';
import { platformSyncStorage } from '../../../platform/sync-storage.ts';
import { instanceName } from '../../storage/instance.ts';
import { effectiveUserIdProvider } from './auth-pair.ts';
import { disposingAtom, followNotifier } from './provider-helpers.ts';

type JotaiStore = { get<V>(a: Atom<V>): V };

/** The user whose drafts are shown: the effective user id, 0 for none. */
export const _chatDraftUserIdProvider = atom((get) => get(effectiveUserIdProvider) ?? 0);

function journal(): DraftJournal | null {
  const storage = platformSyncStorage();
  return storage && new DraftJournal(storage, instanceName);
}

const draftStores = disposingAtom(
  (get) => new ChatDraftStore(get(chatCacheProvider), get(_chatDraftUserIdProvider), journal()),
  // What was typed last still reaches the cache when the user changes.
  (store) => store.dispose(),
);

/** One draft store per user id; the one it replaces writes what is pending. */
export const chatDraftsProvider: Atom<ChatDraftStore> = draftStores.provider;

/** The current user's drafts by conversation id. */
export const chatDraftsStateProvider = followNotifier(chatDraftsProvider, (s) => s);

/** One conversation's draft; dependants hear of it only when that draft changes. */
export const conversationDraftProvider = atomFamily((conversationId: string) =>
  atom((get): ChatDraft | null => get(chatDraftsStateProvider).get(conversationId) ?? null),
);

export function disposeChatDrafts(store: JotaiStore): void {
  draftStores.disposeIn(store);
}
