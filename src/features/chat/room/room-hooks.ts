// PLACEHOLDERS: what the chat room hands to views that other issues build.
// Each is the one place its caller reaches; replace the body, keep the name.
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import type { AppNavigator } from '../../../core/router/root-navigator.ts';
import { openFriendProfile as openProfilePage } from '../../shell/desktop/desktop-page-openers.tsx';

/** The message actions menu of a long press (its own issue). Until then a long press opens nothing. */
export function openMessageActions(_message: MessageItem): void {}

/** A manager's sheet for one member (its own issue). */
export function showMemberManageSheet(_groupId: number, _userId: number): void {}

/** A user's profile: the profile route on a phone, a sized dialog on the desktop. */
export function openFriendProfile(_navigator: AppNavigator, userId: number, groupId?: number): void {
  openProfilePage(userId, { groupId: groupId !== undefined && groupId > 0 ? groupId : null });
}
