// PLACEHOLDERS: what the chat room hands to views that other issues build.
// Each is the one place its caller reaches; replace the body, keep the name.
import type { AppNavigator } from '../../../core/router/root-navigator.ts';
import { openFriendProfile as openProfilePage } from '../../shell/desktop/desktop-page-openers.tsx';

/** A user's profile: the profile route on a phone, a sized dialog on the desktop. */
export function openFriendProfile(_navigator: AppNavigator, userId: number, groupId?: number): void {
  openProfilePage(userId, { groupId: groupId !== undefined && groupId > 0 ? groupId : null });
}
