import { atom, type Atom } from 'jotai/vanilla';
import type { ConversationSummary } from '../../core/chat/models/conversation-summary.ts';
import type { ChatStore } from '../../core/chat/store/chat-store.ts';
import type { FriendItem } from '../../core/friend/friend-models.ts';
import { contactsCachedProvider, contactsProvider } from '../../core/friend/friend-providers.ts';
import type { GroupItem } from '../../core/group/group-models.ts';
import { myGroupsCachedProvider, myGroupsProvider } from '../../core/group/group-providers.ts';
import { latestData } from '../../core/util/provider-kinds.ts';
import type { AppNavigator } from '../../core/router/root-navigator.ts';

/**
 * PLACEHOLDERS, all in this one file, for what the conversation list reads
 * from engine parts still being built. Each keeps the name and shape of the
 * real one, so the swap is an import change here and nowhere else:
 * - `ConversationListItem`, `conversationListProvider`, `totalUnreadProvider`
 *   and `hasUnreadMentionProvider` come from src/core/chat/list;
 * - `conversationFriendsByIdProvider` and `conversationGroupsByIdProvider`
 *   come from there too;
 * - `refreshOnChatTabFocus` and `markAllRead` are the store's own operations
 *   once its sync and read-state facets have them (called here when present).
 * - `selectDesktopChat` sets the desktop chat selection once the desktop
 *   shell exists; until then it opens the room's route.
 * Until then the list is empty and the badges read 0.
 */

/** One row of the conversation list, built from a card; replaced, never changed. */
export interface ConversationListItem {
  readonly summary: ConversationSummary;
  readonly title: string;
  /** One line, with the mention and red-packet markers in front. */
  readonly preview: string;
  readonly muted: boolean;
  readonly pinned: boolean;
  readonly pinnedAt: number | null;
  readonly hasMention: boolean;
  readonly hasRedPacket: boolean;
  /** The markers at the start of the preview, apart from the rest. */
  splitRedPrefix(): { readonly prefix: string; readonly rest: string };
}

const NO_ROWS: readonly ConversationListItem[] = Object.freeze([]);

export const conversationListProvider: Atom<readonly ConversationListItem[]> = atom(() => NO_ROWS);

export const totalUnreadProvider: Atom<number> = atom(() => 0);

export const hasUnreadMentionProvider: Atom<boolean> = atom(() => false);

type LaterStoreCalls = {
  refreshOnChatTabFocus?: (options?: { force?: boolean }) => Promise<void>;
  markAllRead?: () => Promise<void>;
};

export function refreshOnChatTabFocus(store: ChatStore, options: { force: boolean }): Promise<void> {
  const later = store as unknown as LaterStoreCalls;
  return later.refreshOnChatTabFocus ? later.refreshOnChatTabFocus.call(store, options) : Promise.resolve();
}

export function markAllRead(store: ChatStore): Promise<void> {
  const later = store as unknown as LaterStoreCalls;
  return later.markAllRead ? later.markAllRead.call(store) : Promise.resolve();
}

function byId<T, K>(items: readonly T[] | null | undefined, key: (item: T) => K): ReadonlyMap<K, T> {
  return new Map((items ?? []).map((item) => [key(item), item]));
}

const latestContacts = latestData(contactsProvider);
const latestGroups = latestData(myGroupsProvider);

/** Friends by id: the live contacts, else their snapshot. */
export const conversationFriendsByIdProvider: Atom<ReadonlyMap<number, FriendItem>> = atom((get) =>
  byId(get(latestContacts) ?? get(contactsCachedProvider), (f) => f.userId),
);

/** Groups by id: the live group list, else its snapshot. */
export const conversationGroupsByIdProvider: Atom<ReadonlyMap<number, GroupItem>> = atom((get) =>
  byId(get(latestGroups) ?? get(myGroupsCachedProvider), (g) => g.groupId),
);

export function selectDesktopChat(navigator: AppNavigator, conversationId: string, peerId: number): void {
  navigator.push(`/chat/${encodeURIComponent(conversationId)}?peer=${peerId}`);
}
