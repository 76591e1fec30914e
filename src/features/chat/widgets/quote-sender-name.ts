import type { FriendItem } from '../../../core/friend/friend-models.ts';
import type { GroupMemberItem } from '../../../core/group/group-models.ts';
import type { MyProfile } from '../composer/names.ts';

export interface QuoteNameSources {
  readonly me: MyProfile | null;
  readonly myUserId: number | null;
  readonly contacts: readonly FriendItem[];
  /** The quoting conversation's group members; empty outside a group or while not loaded. */
  readonly members: readonly GroupMemberItem[];
}

const nonEmpty = (s: string | null | undefined): s is string => s !== null && s !== undefined && s !== '';

/**
 * The name line of a quote, resolved afresh from what the viewer knows, so a
 * renamed sender shows their name of today; the carried name is the last
 * resort before the id. Empty when the quote names no sender.
 */
export function resolveQuotedSenderName(src: QuoteNameSources, quotedFromName: string | null, quotedFromUserId: number | null): string {
  if (quotedFromUserId === null) return '';
  if (quotedFromUserId === 0) return '官方公告';
  if (quotedFromUserId === src.myUserId && src.me !== null) return nonEmpty(src.me.nickname) ? src.me.nickname : src.me.account;
  const friend = src.contacts.find((f) => f.userId === quotedFromUserId);
  if (friend) return nonEmpty(friend.remark) ? friend.remark : friend.displayName;
  const member = src.members.find((m) => m.userId === quotedFromUserId);
  if (member) return nonEmpty(member.nickname) ? member.nickname : member.account;
  if (nonEmpty(quotedFromName)) return quotedFromName;
  return `用户 #${quotedFromUserId}`;
}
