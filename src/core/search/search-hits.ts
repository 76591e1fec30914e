import { ConversationType } from '../chat/models/enums.ts';
import type { MessageItem } from '../chat/models/message-item.ts';
import type { FriendItem } from '../friend/friend-models.ts';
import type { GroupItem, GroupMemberItem } from '../group/group-models.ts';
import { nameHiddenFrom } from '../group/member-name-privacy.ts';
import { containsKeyword } from './search-keyword.ts';

/** Who is looking at a group's members: their friends, their id and whether the group hides names from them. */
export interface MemberViewer {
  readonly friends: ReadonlyMap<number, FriendItem>;
  readonly viewerId: number;
  readonly namesHidden: boolean;
}

/**
 * A member whose name the viewer may not see is neither matched nor named:
 * otherwise typing a hidden member's nickname would reveal who is in the
 * group, and a cached plain name could be shown as a label.
 */
function nameVisible(m: GroupMemberItem, viewer: MemberViewer): boolean {
  return !m.nameMasked && !nameHiddenFrom(m, viewer.friends, viewer.viewerId, viewer.namesHidden);
}

/** Whether a member makes the group a hit: by nickname, or for a friend by account or remark. */
export function memberMatches(m: GroupMemberItem, keyword: string, viewer: MemberViewer): boolean {
  if (!nameVisible(m, viewer)) return false;
  if (containsKeyword(m.nickname, keyword)) return true;
  const friend = viewer.friends.get(m.userId);
  if (friend === undefined) return false;
  return containsKeyword(m.account, keyword) || (friend.remark !== null && containsKeyword(friend.remark, keyword));
}

const LABELS_SHOWN = 5;

export interface MemberLabels {
  /** At most five, friends' first, each part in code-unit order. */
  readonly shown: readonly string[];
  /** Every labelled member, the shown ones included. */
  readonly total: number;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The member names that explain why a group whose name does not match is a
 * hit: a friend's remark, else the nickname, else the account that holds the
 * keyword. None when the keyword is empty or the name matches.
 */
export function groupMemberLabels(
  group: GroupItem,
  members: readonly GroupMemberItem[],
  keyword: string,
  viewer: MemberViewer,
): MemberLabels {
  if (keyword === '' || containsKeyword(group.name, keyword)) return { shown: [], total: 0 };
  const friends: string[] = [];
  const others: string[] = [];
  for (const m of members) {
    if (!nameVisible(m, viewer)) continue;
    const friend = viewer.friends.get(m.userId);
    const remark = friend?.remark ?? null;
    let label: string | null = null;
    if (friend !== undefined && remark !== null && containsKeyword(remark, keyword)) label = remark;
    else if (containsKeyword(m.nickname, keyword)) label = m.nickname;
    else if (containsKeyword(m.account, keyword)) label = m.account;
    if (label !== null) (friend !== undefined ? friends : others).push(label);
  }
  friends.sort(byCodeUnits);
  others.sort(byCodeUnits);
  const all = [...friends, ...others];
  return { shown: all.slice(0, LABELS_SHOWN), total: all.length };
}

/** The second line of a group hit: the labelled members, or the member count when none is. */
export function groupHitLine(labels: MemberLabels, memberCount: number): { readonly text: string; readonly highlighted: boolean } {
  if (labels.total === 0) return { text: `${memberCount} 位成员`, highlighted: false };
  const names = labels.shown.map((l) => `@${l}`).join('、');
  const more = labels.total > LABELS_SHOWN ? ` 等 ${labels.total} 位` : '';
  return { text: `包含用户：${names}${more}`, highlighted: true };
}

/** The friend tile's nickname line: only when the nickname alone holds the keyword. */
export function friendNicknameLine(f: FriendItem, keyword: string): string | null {
  if (keyword === '' || f.nickname === '' || !containsKeyword(f.nickname, keyword)) return null;
  if (containsKeyword(f.displayName, keyword) || containsKeyword(f.account, keyword)) return null;
  return `昵称: ${f.nickname}`;
}

/** The other side of a message hit: the group, the peer the user wrote to, or the peer who wrote. */
export function messageHitPeer(m: MessageItem, myUserId: number): number {
  if (m.conversationType === ConversationType.group) return m.toId;
  return m.fromUserId === myUserId ? m.toId : m.fromUserId;
}

/** The room of a message hit, opened at the message when it has a server id. */
export function messageHitPath(m: MessageItem, peerId: number): string {
  const jump = m.serverMsgId !== null && m.serverMsgId !== '' ? `&jump=${encodeURIComponent(m.serverMsgId)}` : '';
  return `/chat/${m.conversationId}?peer=${peerId}${jump}`;
}

/** A pushed rename first, then the name in the user's groups, then a stand-in with the id. */
export function resolveGroupName(
  groupId: number,
  pushedNames: ReadonlyMap<number, string>,
  groups: ReadonlyMap<number, GroupItem>,
): string {
  const pushed = pushedNames.get(groupId);
  if (pushed !== undefined && pushed !== '') return pushed;
  const name = groups.get(groupId)?.name ?? '';
  return name !== '' ? name : `群聊 #${groupId}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "09:05" on the day of `now`, else "3/7" (local time). */
export function shortHitTime(ms: number, now: Date = new Date()): string {
  const d = new Date(ms);
  if (d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) {
    return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  }
  return `${d.getMonth() + 1}/${d.getDate()}`;
}
