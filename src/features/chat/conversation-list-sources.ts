import type { AppNavigator } from '../../core/router/root-navigator.ts';
import type { ChatStore } from '../../core/chat/store/chat-store.ts';

export { ConversationListItem } from '../../core/chat/list/conversation-list-item.ts';
export {
  conversationFriendsByIdProvider,
  conversationGroupsByIdProvider,
  conversationListProvider,
  hasUnreadMentionProvider,
  totalUnreadProvider,
} from '../../core/chat/list/conversation-list-providers.ts';

/**
 * PLACEHOLDERS, all in this one file, for what the conversation list calls in
 * parts still being built:
 * - `refreshOnChatTabFocus` and `markAllRead` are the chat store's own
 *   operations once its sync and read-state facets have them; they are
 *   called here when the store has them and do nothing otherwise;
 * - `selectDesktopChat` sets the desktop chat selection once the desktop
 *   shell exists; until then it opens the room's route.
 */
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

export function selectDesktopChat(navigator: AppNavigator, conversationId: string, peerId: number): void {
  navigator.push(`/chat/${encodeURIComponent(conversationId)}?peer=${peerId}`);
}
