import type { FriendItem } from '../../../core/friend/friend-models.ts';
import type { GroupMemberItem } from '../../../core/group/group-models.ts';

/** The signed-in user as the composer names them; null while the profile has not loaded. */
export interface MyProfile {
  readonly userId: number;
  readonly nickname: string;
  readonly account: string;
}

export interface NameSources {
  readonly me: MyProfile | null;
  readonly myUserId: number;
  readonly contacts: readonly FriendItem[];
  /** Group conversations only; empty otherwise or while not loaded. */
  readonly members: readonly GroupMemberItem[];
}

const OFFICIAL_NAME = '官方公告';
const nonEmpty = (s: string | null | undefined): s is string => s !== null && s !== undefined && s !== '';

/**
 * The name a reply carries for the quoted sender: what the sender calls
 * themself, never the user's private remark for a friend.
 */
export function publicNameOf(userId: number, src: NameSources): string | null {
  if (userId === 0) return OFFICIAL_NAME;
  if (userId === src.myUserId && src.me !== null) return nonEmpty(src.me.nickname) ? src.me.nickname : src.me.account;
  const friend = src.contacts.find((f) => f.userId === userId);
  if (friend) return nonEmpty(friend.nickname) ? friend.nickname : friend.account;
  const member = src.members.find((m) => m.userId === userId);
  if (member) return nonEmpty(member.nickname) ? member.nickname : member.account;
  return null;
}

/** The reply bar's name: the friend's display name (the remark first), else the id. */
export function replyBarName(userId: number, contacts: readonly FriendItem[]): string {
  if (userId === 0) return OFFICIAL_NAME;
  const friend = contacts.find((f) => f.userId === userId);
  return friend ? friend.displayName : `用户 #${userId}`;
}
