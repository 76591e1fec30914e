import type { AppNavigator } from '../../core/router/root-navigator.ts';

export { ConversationListItem } from '../../core/chat/list/conversation-list-item.ts';
export {
  conversationFriendsByIdProvider,
  conversationGroupsByIdProvider,
  conversationListProvider,
  hasUnreadMentionProvider,
  totalUnreadProvider,
} from '../../core/chat/list/conversation-list-providers.ts';

/**
 * PLACEHOLDER: `selectDesktopChat` sets the desktop chat selection once the
 * desktop shell exists; until then it opens the room's route.
 */
export function selectDesktopChat(navigator: AppNavigator, conversationId: string, peerId: number): void {
  navigator.push(`/chat/${encodeURIComponent(conversationId)}?peer=${peerId}`);
}
