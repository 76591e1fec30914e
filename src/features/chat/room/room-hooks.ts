// PLACEHOLDERS: what the chat room hands to views that other issues build.
// Each is the one place its caller reaches; replace the body, keep the name.
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import type { ChatStore } from '../../../core/chat/store/chat-store.ts';
import type { AppNavigator } from '../../../core/router/root-navigator.ts';
import { openFriendProfile as openProfilePage } from '../../shell/desktop/desktop-page-openers.tsx';

/** The message actions menu of a long press (its own issue). Until then a long press opens nothing. */
export function openMessageActions(_message: MessageItem): void {}

/** The read-receipt details of a group message (its own issue). */
export function openReadReceipts(_serverMsgId: string): void {}

/** A manager's sheet for one member (its own issue). */
export function showMemberManageSheet(_groupId: number, _userId: number): void {}

/** The sheet that offers to mention one member (comes with the composer). */
export function showSimpleAtTaSheet(_userId: number, _name: string | null): void {}

/** A user's profile: the profile route on a phone, a sized dialog on the desktop. */
export function openFriendProfile(_navigator: AppNavigator, userId: number, groupId?: number): void {
  openProfilePage(userId, { groupId: groupId !== undefined && groupId > 0 ? groupId : null });
}

interface ReadStateOps {
  readonly reportViewedMessage: (conversationId: string, serverMsgId: string) => void;
}

/**
 * The store's read-state operation the room uses. It arrives with the
 * read-state facet; until the store has it, a viewed message is not reported.
 * Once it is there, call the store directly.
 */
export function readStateOf(store: ChatStore): ReadStateOps {
  const ops = store as unknown as { reportViewedMessage?: (this: ChatStore, conversationId: string, serverMsgId: string) => void };
  return {
    reportViewedMessage: (c, id) => {
      if (typeof ops.reportViewedMessage === 'function') ops.reportViewedMessage.call(store, c, id);
    },
  };
}
