import { atom, type Atom, type Getter } from 'jotai/vanilla';
import { chatSettingMapProvider } from '../../chatsetting/chat-settings-providers.ts';
import { chatCacheProvider } from '../cache/chat-cache.ts';
import { summariesForDrafts } from '../drafts/summaries-for-drafts.ts';
import { authPairProvider } from '../providers/auth-pair.ts';
import { chatStoreProvider } from '../providers/chat-store-provider.ts';
import { chatDraftsProvider } from '../providers/draft-providers.ts';
import { disposingAtom, followNotifier } from '../providers/provider-helpers.ts';
import type { ChatState } from '../store/chat-state.ts';
import {
  buildConversationList,
  hasUnreadMentionOf,
  totalUnreadOf,
  type ConversationNameSources,
} from './build-conversation-list.ts';
import type { ConversationListItem } from './conversation-list-item.ts';
import { ConversationListSnapshot } from './conversation-list-snapshot.ts';
import { conversationListBridges, conversationNameInputs } from './list-inputs.ts';

const snapshots = disposingAtom(
  (get) => {
    const store = get(chatStoreProvider);
    const snapshot = new ConversationListSnapshot<ChatState>(store.getSnapshot());
    let seen = store.getSnapshot();
    // Only the four collections the list shows count; a patched message or the connected flag does not.
    const stop = store.subscribe(() => {
      const s = store.getSnapshot();
      if (
        s.summaries === seen.summaries &&
        s.groupNameUpdates === seen.groupNameUpdates &&
        s.mentionedConvIds === seen.mentionedConvIds &&
        s.redPacketConvIds === seen.redPacketConvIds
      ) {
        return;
      }
      seen = s;
      snapshot.accept(s);
    });
    return { snapshot, stop };
  },
  ({ snapshot, stop }) => {
    stop();
    snapshot.dispose();
  },
);

/** The store state as the list sees it: at most one change per 100 ms, rebuilt with each new store. */
export const _conversationSnapshotProvider: Atom<ConversationListSnapshot<ChatState>> = atom(
  (get) => get(snapshots.provider).snapshot,
);

const snapshotStateProvider = followNotifier(_conversationSnapshotProvider, (s: ChatState) => s);

/** The ids of conversations with a draft, joined: the list rebuilds when that set changes, not on every keystroke. */
const draftIdsProvider = followNotifier(chatDraftsProvider, (drafts) => [...drafts.keys()].join('\n'));

function byId<T, K>(items: readonly T[] | null | undefined, key: (item: T) => K): ReadonlyMap<K, T> {
  return new Map((items ?? []).map((item) => [key(item), item]));
}

/** Groups by id: the live group list, else its snapshot, else nothing. */
export const conversationGroupsByIdProvider = atom((get) =>
  byId(conversationNameInputs.groups(get) ?? conversationNameInputs.cachedGroups(get), (g) => g.groupId),
);

/** Friends by id: the live contacts, else their snapshot, else nothing. */
export const conversationFriendsByIdProvider = atom((get) =>
  byId(conversationNameInputs.contacts(get) ?? conversationNameInputs.cachedContacts(get), (f) => f.userId),
);

const NO_ROWS: readonly ConversationListItem[] = Object.freeze([]);

function nameSources(get: Getter): ConversationNameSources {
  const friends = get(conversationFriendsByIdProvider);
  const groups = get(conversationGroupsByIdProvider);
  return {
    friendDisplayName: (userId) => friends.get(userId)?.displayName,
    groupListName: (groupId) => groups.get(groupId)?.name,
    groupDetailName: (groupId) => conversationNameInputs.groupDetailName(get, groupId),
    cachedMembers: (groupId) => conversationNameInputs.cachedMembers(get, groupId),
  };
}

/** The conversation list's rows, ordered; empty while nobody is signed in. */
export const conversationListProvider: Atom<readonly ConversationListItem[]> = atom((get) => {
  const pair = get(authPairProvider);
  if (!pair.isAuthenticated || pair.userId === null) return NO_ROWS;
  const userId = pair.userId;
  const state = get(snapshotStateProvider);
  const settings = get(chatSettingMapProvider);
  const draftIds = get(draftIdsProvider);
  const cache = get(chatCacheProvider);
  for (const bridge of conversationListBridges) get(bridge);
  const names = nameSources(get);
  return buildConversationList({
    state,
    userId,
    settings,
    draftCards: summariesForDrafts(draftIds === '' ? [] : draftIds.split('\n'), userId),
    hasTombstone: (conversationId) => cache.hasTombstone(userId, conversationId),
    names,
  });
});

/** The chat tab's badge: unread messages of conversations that are not muted. */
export const totalUnreadProvider = atom((get) => totalUnreadOf(get(conversationListProvider)));

/** Whether any conversation, muted ones included, holds an unseen mention. */
export const hasUnreadMentionProvider = atom((get) => hasUnreadMentionOf(get(conversationListProvider)));
