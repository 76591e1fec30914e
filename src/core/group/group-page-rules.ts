import type { FriendItem } from '../friend/friend-models.ts';
import { plainMemberName, rosterName } from './member-name-privacy.ts';
import type { GroupDetail, GroupInviteResult, GroupMemberItem } from './group-models.ts';
import type { GroupRepository } from './group-repository.ts';

// The decisions of the group pages, apart from the views: which entries a
// viewer gets, what a member tile answers, which texts an answer gives.

export type ManageMenuValue = 'rename' | 'announce' | 'avatar' | 'mute-all' | 'clear-messages' | 'qr' | 'invite-links' | 'dismiss';

export interface ManageMenuEntry {
  readonly value: ManageMenuValue;
  readonly label: string;
  readonly danger: boolean;
}

/** The management menu of a viewer, in order; empty for a dismissed group (no menu at all). */
export function manageMenuEntries(detail: GroupDetail): ManageMenuEntry[] {
  if (detail.dismissed) return [];
  const manager = detail.canManage;
  const plain = !detail.isBroadcast;
  const entries: [ManageMenuValue, string, boolean][] = [
    ['rename', '修改群名', manager],
    ['announce', '发布公告', manager],
    ['avatar', '更换群头像', manager && plain],
    ['mute-all', detail.muteAll ? '关闭全员禁言' : '开启全员禁言', manager],
    ['clear-messages', '清空聊天记录', true],
    ['qr', '群二维码', true],
    ['invite-links', '群邀请链接', manager && plain],
    ['dismiss', '解散群组', detail.isOwner],
  ];
  return entries.filter(([, , shown]) => shown).map(([value, label]) => ({ value, label, danger: value === 'dismiss' }));
}

export type MemberAction = 'promoteAdmin' | 'demoteAdmin' | 'transferOwner' | 'kick' | 'mute' | 'unmute';

export const MEMBER_ACTION_LABELS: Readonly<Record<MemberAction, string>> = {
  promoteAdmin: '任命为管理员',
  demoteAdmin: '取消管理员',
  transferOwner: '转让群主',
  kick: '踢出群组',
  mute: '禁言',
  unmute: '解除禁言',
};

/** What the viewer may do to this member, in sheet order; empty where no sheet is offered. */
export function memberActions(detail: GroupDetail, member: GroupMemberItem, viewerId: number): MemberAction[] {
  if (!detail.canManage || detail.dismissed || member.userId === viewerId || member.isOwner) return [];
  const actions: MemberAction[] = [];
  if (detail.isOwner) actions.push(member.isAdmin ? 'demoteAdmin' : 'promoteAdmin', 'transferOwner');
  if (member.isMember) actions.push(member.muted ? 'unmute' : 'mute');
  actions.push('kick');
  return actions;
}

/** The name the action sheet and the transfer texts use: managers always see names as sent. */
export function shownMemberName(member: Pick<GroupMemberItem, 'nickname' | 'account'>): string {
  return member.nickname !== '' ? member.nickname : member.account;
}

/** The friends not yet in the group, in the friends' order. */
export function addMemberCandidates(friends: readonly FriendItem[], members: readonly Pick<GroupMemberItem, 'userId'>[]): FriendItem[] {
  const inGroup = new Set(members.map((m) => m.userId));
  return friends.filter((f) => !inGroup.has(f.userId));
}

/** The one snack bar that tells what the server did with the chosen friends. */
export function inviteResultText(result: GroupInviteResult, chosen: number): string {
  const { direct, invited, skipped } = result;
  if (!direct) return invited < 1 ? '所选成员已在群中或已有待审批邀请' : `邀请已发送 ${invited} 人，等待群主或管理员通过`;
  const added = Math.min(chosen, Math.max(0, chosen - skipped));
  if (skipped < 1) return `已添加 ${added} 位成员`;
  if (added < 1) return '所选成员账号异常（被封禁或不存在），未能添加';
  return `已添加 ${added} 位成员，${skipped} 位因账号异常（被封禁或不存在）未添加`;
}

/** An announcement's date as its card shows it: the first 16 characters with the "T" as a space. */
export function announcementShortDate(publishedAt: string): string {
  if (publishedAt.length < 16) return publishedAt;
  return publishedAt.slice(0, 16).replace(/T/g, ' ');
}

/**
 * A member search over members already in list order. The texts it matches
 * are worked out on the first query, not when the list opens: a group of
 * thousands then paints without computing a name per member, and each later
 * keystroke only compares texts.
 */
export class MemberSearch {
  private keys: (readonly string[])[] | null = null;

  constructor(
    readonly members: readonly GroupMemberItem[],
    private readonly keysOf: (member: GroupMemberItem) => readonly string[],
  ) {}

  /** The phone grid's search: the roster name only. */
  static byRosterName(members: readonly GroupMemberItem[], friendIds: ReadonlySet<number>, viewerId: number, namesHidden: boolean): MemberSearch {
    return new MemberSearch(members, (m) => [rosterName(m, friendIds, viewerId, namesHidden)]);
  }

  /**
   * The side panel's search: the viewer's remark, and the names the viewer
   * may see. A masked member is found by its masked form only, never by the
   * nickname or account it hides.
   */
  static byVisibleNames(
    members: readonly GroupMemberItem[],
    remarks: ReadonlyMap<number, string>,
    friendIds: ReadonlySet<number>,
    viewerId: number,
    namesHidden: boolean,
  ): MemberSearch {
    return new MemberSearch(members, (m) => {
      const remark = remarks.get(m.userId) ?? '';
      const shown = rosterName(m, friendIds, viewerId, namesHidden);
      const plain = plainMemberName(m);
      return shown === plain ? [remark, plain, m.nickname, m.account] : [remark, shown];
    });
  }

  /**
   * Works out every member's texts now rather than at the first query: for
   * thousands of members that is most of the first keystroke's work.
   */
  prepare(): void {
    this.keys ??= this.members.map((m) => this.keysOf(m).map((k) => k.toLowerCase()));
  }

  /** The members one of whose texts holds the query, any case; all of them for a query of blanks. */
  filter(query: string): readonly GroupMemberItem[] {
    const q = query.trim().toLowerCase();
    if (q === '') return this.members;
    this.prepare();
    const keys = this.keys!;
    return this.members.filter((_, i) => keys[i]!.some((k) => k.includes(q)));
  }
}

/** Who may open a member's profile from the member list: managers, or everyone where names show and friending is allowed. */
export function canViewMemberProfiles(detail: GroupDetail): boolean {
  return detail.canManage || (detail.allowMemberAddFriend && detail.showMemberName);
}

/** Who may add friends to the group: not in a dissolved group; managers, or everyone where members may invite. */
export function canInviteMembers(detail: GroupDetail): boolean {
  return !detail.dismissed && (detail.canManage || detail.allowMemberInvite);
}

/** The side panel's member row name: the viewer's remark wins over every other name, also where names are hidden. */
export function remarkOrRosterName(
  member: GroupMemberItem,
  remarks: ReadonlyMap<number, string>,
  friendIds: ReadonlySet<number>,
  viewerId: number,
  namesHidden: boolean,
): string {
  return remarks.get(member.userId) ?? rosterName(member, friendIds, viewerId, namesHidden);
}

export type MemberMenuValue = 'profile' | MemberAction;

/**
 * The right-click menu of a member row: the profile where the group lets the
 * viewer see it, then the management actions. A dissolved group offers none
 * of those: the server refuses every one.
 */
export function memberMenuEntries(detail: GroupDetail, member: GroupMemberItem, viewerId: number): MemberMenuValue[] {
  if (member.userId === viewerId) return [];
  const entries: MemberMenuValue[] = canViewMemberProfiles(detail) ? ['profile'] : [];
  return entries.concat(memberActions(detail, member, viewerId));
}

/** The label of a member tile: "我", a friend's display name, else the roster name. */
export function memberLabel(
  member: GroupMemberItem,
  viewerId: number,
  friends: ReadonlyMap<number, FriendItem>,
  friendIds: ReadonlySet<number>,
  namesHidden: boolean,
): string {
  if (member.userId === viewerId) return '我';
  const friend = friends.get(member.userId);
  if (friend !== undefined) return friend.displayName;
  return rosterName(member, friendIds, viewerId, namesHidden);
}

export type SelectAllState = 'none' | 'some' | 'all';

/** How a select-all box over the candidates shown stands. */
export function selectAllState(candidates: readonly { userId: number }[], selected: readonly number[]): SelectAllState {
  const chosen = new Set(selected);
  const n = candidates.filter((c) => chosen.has(c.userId)).length;
  return n === 0 ? 'none' : n === candidates.length ? 'all' : 'some';
}

/**
 * Pressing the select-all box: with every candidate shown selected it
 * clears them, else it adds the missing ones in list order. Selections the
 * current filter hides are left as they are.
 */
export function toggleSelectAll(candidates: readonly { userId: number }[], selected: readonly number[]): number[] {
  const shown = new Set(candidates.map((c) => c.userId));
  if (selectAllState(candidates, selected) === 'all') return selected.filter((id) => !shown.has(id));
  const chosen = new Set(selected);
  return [...selected, ...candidates.map((c) => c.userId).filter((id) => !chosen.has(id))];
}

/** The one request of a member action, the same from the phone's sheet and the desktop's menu. */
export async function sendMemberAction(repo: GroupRepository, groupId: number, action: MemberAction, userId: number): Promise<void> {
  switch (action) {
    case 'promoteAdmin':
    case 'demoteAdmin':
      return repo.setMemberRole(groupId, userId, action === 'promoteAdmin' ? 'ADMIN' : 'MEMBER');
    case 'mute':
      return repo.muteMember(groupId, userId);
    case 'unmute':
      return repo.unmuteMember(groupId, userId);
    case 'kick':
      await repo.removeMember(groupId, userId);
      return;
    case 'transferOwner':
      return repo.transferOwner(groupId, userId);
  }
}

/** The group id of a route's path; 0 when it is missing or not a number. */
export function parseGroupId(text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}
