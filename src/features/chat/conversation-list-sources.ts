import type { Setter } from 'jotai';
import { DesktopChatSelection, desktopChatSelectionProvider } from '../../core/desktop/desktop-selection.ts';
import { Breakpoints } from '../../core/responsive/breakpoints.ts';
import type { AppNavigator } from '../../core/router/root-navigator.ts';

export { ConversationListItem } from '../../core/chat/list/conversation-list-item.ts';
export {
  conversationFriendsByIdProvider,
  conversationGroupsByIdProvider,
  conversationListProvider,
  hasUnreadMentionProvider,
  totalUnreadProvider,
} from '../../core/chat/list/conversation-list-providers.ts';

export const roomPath = (conversationId: string, peerId: number) => `/chat/${encodeURIComponent(conversationId)}?peer=${peerId}`;

/**
 * Opens a conversation picked in the list: a desktop-width window shows it
 * in the desktop chat pane, a narrower one opens the room's page.
 */
export function openListedConversation(
  to: { readonly set: Setter; readonly navigator: AppNavigator; readonly windowWidth: number },
  conversationId: string,
  peerId: number,
): void {
  if (Breakpoints.isDesktop(to.windowWidth)) to.set(desktopChatSelectionProvider, new DesktopChatSelection(conversationId, peerId));
  else to.navigator.push(roomPath(conversationId, peerId));
}
