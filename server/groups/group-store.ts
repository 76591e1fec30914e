import { randomInt } from 'node:crypto';
import type { Conversation, GroupDirectory } from '../chat/conversations.ts';
import { SEND_REFUSAL_TEXTS } from '../chat/send-refusals.ts';
import { HttpError } from '../http/envelope.ts';

export type GroupRole = 'OWNER' | 'ADMIN' | 'MEMBER';

/** What the group store needs to know of people: who exists, their names, and who are friends. */
export interface GroupPeople {
  find(userId: number): { userId: number; account: string; nickname: string; avatarUrl: string | null; avatarFileId: string | null } | undefined;
  areFriends(a: number, b: number): boolean;
}

interface Member {
  readonly userId: number;
  role: GroupRole;
  muted: boolean;
  readonly joinedAt: number;
}

interface Announcement {
  readonly id: number;
  readonly groupId: number;
  content: string;
  readonly publishedBy: number;
  publishedAt: number;
}

export interface JoinRequest {
  readonly requestId: number;
  readonly groupId: number;
  readonly applicantUserId: number;
  readonly verifyMsg: string;
  status: 'PENDING' | 'APPROVED' | 'REJECTED';
  readonly createdAt: number;
  handledBy: number | null;
  handledAt: number | null;
  readonly requestType: 'APPLY' | 'INVITE';
  readonly inviterUserId: number | null;
  /** Who made the invite link the applicant came through, if one. */
  readonly linkCreatorUserId?: number | null;
}

export interface GroupRecord {
  readonly groupId: number;
  readonly groupNumber: string;
  name: string;
  ownerUserId: number;
  status: 'NORMAL' | 'DISMISSED';
  /** Dissolved without a notice to the members. */
  silentDismissed: boolean;
  readonly isBroadcast: boolean;
  muteAll: boolean;
  allowMemberInvite: boolean;
  allowMemberAddFriend: boolean;
  showMemberName: boolean;
  checkinEnabled: boolean;
  redPacketEnabled: boolean;
  avatarFileId: string | null;
  readonly createdAt: number;
  /** In order of joining. */
  readonly members: Map<number, Member>;
  readonly announcements: Announcement[];
}

export const CODE_BAD_REQUEST = 4000;
export const CODE_NO_GROUP = 4301;
export const CODE_NOT_MEMBER = 4302;
export const CODE_NO_RIGHT = 4303;
export const CODE_DISMISSED = 4304;
export const CODE_ALREADY_MEMBER = 4310;
export const CODE_ALREADY_APPLIED = 4313;

const notFound = () => new HttpError(404, '群组不存在', CODE_NO_GROUP);
const notMember = () => new HttpError(403, '你不是该群成员', CODE_NOT_MEMBER);
const noRight = () => new HttpError(403, '无权限操作', CODE_NO_RIGHT);
const dismissed = () => new HttpError(400, '群组已解散', CODE_DISMISSED);
const bad = (message: string) => new HttpError(400, message, CODE_BAD_REQUEST);

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });
const graphemes = (s: string) => [...segmenter.segment(s)].length;

/**
 * Where a group's uploaded picture is served, or null for the member grid. The
 * file id is in the address, so a replaced picture's address stops answering
 * and a cache never shows the old picture under the new one's address.
 */
export function groupAvatarUrl(g: Pick<GroupRecord, 'groupId' | 'avatarFileId'>): string | null {
  return g.avatarFileId === null ? null : `/api/group/avatar/${g.groupId}/${encodeURIComponent(g.avatarFileId)}`;
}

/** The first user-perceived character of the trimmed name and "***". */
export function maskName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '***';
  return `${segmenter.segment(trimmed)[Symbol.iterator]().next().value!.segment}***`;
}

/** What a viewer sees of a hidden user's name: the nickname masked, or the account when there is no nickname. */
export const maskedNameOf = (p: { nickname: string; account: string }) => maskName(p.nickname !== '' ? p.nickname : p.account);

const isManager = (m: Member | undefined) => m !== undefined && (m.role === 'OWNER' || m.role === 'ADMIN');
const iso = (ms: number) => new Date(ms).toISOString();

export const MAX_GROUP_NAME = 64;
const MAX_ANNOUNCEMENT = 2000;
// The note field of both join pages takes 200 characters.
const MAX_VERIFY_MSG = 200;

/**
 * The groups of the local server. Every operation checks who asks: members
 * read, managers change, only the owner dismisses, appoints or hands over.
 * It also answers the chat store's questions about group conversations.
 */
export class GroupStore implements GroupDirectory {
  private groups = new Map<number, GroupRecord>();
  private requests = new Map<number, JoinRequest>();
  private nextGroupId = 1000;
  private nextAnnouncementId = 1;
  private nextRequestId = 1;
  /** Told after a member has gone, removed or by leaving, so that what they had running in the group ends. */
  readonly memberGone: ((groupId: number, userId: number) => void)[] = [];
  /** Told after a group is dissolved, so that what its members had running there ends. */
  readonly dissolved: ((groupId: number) => void)[] = [];

  constructor(
    private readonly people: GroupPeople,
    private readonly now: () => number = Date.now,
  ) {}

  reset(): void {
    this.groups = new Map();
    this.requests = new Map();
    this.nextGroupId = 1000;
    this.nextAnnouncementId = 1;
    this.nextRequestId = 1;
  }

  // ---- the chat store's questions ---------------------------------------------

  conversationOf(groupId: number, userId: number): Conversation | { refused: string } {
    const g = this.groups.get(groupId);
    if (!g) return { refused: '群组不存在' };
    if (g.status === 'DISMISSED') return { refused: '群组已解散' };
    if (!g.members.has(userId)) return { refused: '你不是该群成员' };
    return { id: `group_${groupId}`, type: 'GROUP', members: this.membersNow(groupId) };
  }

  /** The group's members as they stand, in order of joining; a dissolved group keeps those it had at the end. */
  membersNow(groupId: number): number[] {
    return [...(this.groups.get(groupId)?.members.keys() ?? [])];
  }

  /**
   * Managers always speak; an ordinary member is silenced by the group's
   * mute-all or by a mute of their own. Worded so the client's banner rules
   * show the server's own words.
   */
  sendRefusal(groupId: number, senderId: number): string | null {
    const g = this.groups.get(groupId);
    const me = g?.members.get(senderId);
    if (!g || !me || isManager(me)) return null;
    if (g.muteAll) return SEND_REFUSAL_TEXTS.MUTE_ALL;
    if (me.muted) return SEND_REFUSAL_TEXTS.MUTED;
    return null;
  }

  // ---- seeding ------------------------------------------------------------------

  /** A group as seeds describe it; the members in order, the first one the owner. */
  seed(init: {
    groupId: number;
    groupNumber: string;
    name: string;
    members: readonly { userId: number; role: GroupRole }[];
    showMemberName?: boolean;
  }): GroupRecord {
    const at = this.now();
    const g = this.record(init.groupId, init.groupNumber, init.name, init.members[0]!.userId, at);
    g.showMemberName = init.showMemberName ?? true;
    for (const m of init.members) g.members.set(m.userId, { userId: m.userId, role: m.role, muted: false, joinedAt: at });
    this.groups.set(g.groupId, g);
    return g;
  }

  seedAnnouncement(groupId: number, publishedBy: number, content: string): void {
    this.groups.get(groupId)!.announcements.push({ id: this.nextAnnouncementId++, groupId, content, publishedBy, publishedAt: this.now() });
  }

  seedJoinRequest(groupId: number, applicantUserId: number, verifyMsg: string): void {
    this.addRequest(groupId, applicantUserId, verifyMsg, 'APPLY', null);
  }

  /** A member's role, or null for anyone who is not in the group; answers the chat store's manager rights. */
  roleOf(groupId: number, userId: number): 'OWNER' | 'ADMIN' | 'MEMBER' | null {
    return this.groups.get(groupId)?.members.get(userId)?.role ?? null;
  }

  find(groupId: number): GroupRecord | undefined {
    return this.groups.get(groupId);
  }

  // ---- reads --------------------------------------------------------------------

  listOf(userId: number): Record<string, unknown>[] {
    return [...this.groups.values()]
      .filter((g) => g.status === 'NORMAL' && g.members.has(userId))
      .map((g) => ({
        groupId: g.groupId,
        name: g.name,
        memberCount: g.members.size,
        groupNumber: g.groupNumber,
        avatarUrl: groupAvatarUrl(g),
        avatarFileId: g.avatarFileId,
        ownerUserId: g.ownerUserId,
      }));
  }

  /** A dissolved group's detail stays readable by those who were in it, so their clients learn of it. */
  detail(groupId: number, userId: number): Record<string, unknown> {
    const g = this.group(groupId);
    const me = g.members.get(userId);
    if (!me) throw notMember();
    return {
      groupId: g.groupId,
      name: g.name,
      ownerUserId: g.ownerUserId,
      ownerDisplayName: this.people.find(g.ownerUserId)?.nickname ?? '',
      memberCount: g.members.size,
      status: g.status,
      silentDismissed: g.silentDismissed,
      myRole: me.role,
      isBroadcast: g.isBroadcast,
      muteAll: g.muteAll,
      allowMemberInvite: g.allowMemberInvite,
      allowMemberAddFriend: g.allowMemberAddFriend,
      showMemberName: g.showMemberName,
      checkinEnabled: g.checkinEnabled,
      redPacketEnabled: g.redPacketEnabled,
      avatarUrl: groupAvatarUrl(g),
      avatarFileId: g.avatarFileId,
      groupNumber: g.groupNumber,
      createdAt: iso(g.createdAt),
    };
  }

  /**
   * Whether the viewer may not see the target's name in this group: names
   * hidden, the viewer an ordinary member, the target an ordinary member
   * who is neither the viewer nor the viewer's friend.
   */
  nameHiddenFrom(g: GroupRecord, viewerId: number, target: Member): boolean {
    return this.hidesName(g, viewerId, target.userId);
  }

  /**
   * The same for any user id: someone who is no longer a member (who left
   * or was removed) stays hidden too, and the server itself (0) never is.
   */
  private hidesName(g: GroupRecord, viewerId: number, userId: number): boolean {
    if (g.showMemberName || isManager(g.members.get(viewerId))) return false;
    if (userId === viewerId || userId === 0 || this.people.areFriends(viewerId, userId)) return false;
    const target = g.members.get(userId);
    return target === undefined || target.role === 'MEMBER';
  }

  senderNames(groupId: number, viewerId: number): ((userId: number, name: string) => string) | null {
    const g = this.groups.get(groupId);
    if (!g || g.showMemberName || isManager(g.members.get(viewerId))) return null;
    return (userId, name) => (this.hidesName(g, viewerId, userId) ? maskName(name) : name);
  }

  /**
   * Whether the viewer must not see the target's name anywhere outside a
   * group (a user card, a search): they share a group that hides it, and
   * none that shows it.
   */
  hidesNameEverywhere(viewerId: number, targetId: number): boolean {
    let hidden = false;
    for (const g of this.groups.values()) {
      if (g.status !== 'NORMAL' || !g.members.has(viewerId) || !g.members.has(targetId)) continue;
      if (!this.hidesName(g, viewerId, targetId)) return false;
      hidden = true;
    }
    return hidden;
  }

  /** The members in order of joining; a name the viewer may not see is masked here, never sent. */
  members(groupId: number, viewerId: number, limit?: number): Record<string, unknown>[] {
    const g = this.activeGroup(groupId);
    if (!g.members.has(viewerId)) throw notMember();
    const out: Record<string, unknown>[] = [];
    for (const m of g.members.values()) {
      if (limit !== undefined && out.length >= limit) break;
      const p = this.people.find(m.userId);
      const masked = this.nameHiddenFrom(g, viewerId, m);
      out.push({
        userId: m.userId,
        account: masked ? '' : (p?.account ?? ''),
        nickname: masked ? (p ? maskedNameOf(p) : maskName('')) : (p?.nickname ?? ''),
        role: m.role,
        avatarUrl: p?.avatarUrl ?? null,
        avatarFileId: p?.avatarFileId ?? null,
        muted: m.muted,
        banned: false,
        nameMasked: masked,
        joinedAt: iso(m.joinedAt),
      });
    }
    return out;
  }

  /**
   * Whether the viewer must not see the target's name or account: the rule
   * of every answer that names a user to someone (cards, request lists, call
   * invitations, rankings). A group the caller names counts only when the
   * viewer is in it, and it can only hide more: it hides the name where its
   * own member list does (a former member too), and a name hidden in every
   * group the two share stays hidden whatever group is named.
   */
  nameHidden(viewerId: number, targetId: number, groupId: number | null = null): boolean {
    if (viewerId === targetId) return false;
    const g = groupId === null ? undefined : this.groups.get(groupId);
    if (g !== undefined && g.members.has(viewerId) && this.hidesName(g, viewerId, targetId)) return true;
    return this.hidesNameEverywhere(viewerId, targetId);
  }

  /** The target's nickname and account as the viewer may see them, by `nameHidden`. */
  shownPerson(viewerId: number, targetId: number, groupId: number | null = null): { nickname: string; account: string; masked: boolean } {
    const p = { nickname: this.people.find(targetId)?.nickname ?? '', account: this.people.find(targetId)?.account ?? '' };
    if (!this.nameHidden(viewerId, targetId, groupId)) return { ...p, masked: false };
    return { nickname: maskedNameOf(p), account: '', masked: true };
  }

  // ---- management ---------------------------------------------------------------

  create(ownerId: number, name: string, memberUserIds: readonly number[]): Record<string, unknown> {
    const checked = this.checkName(name);
    for (const id of memberUserIds) {
      if (id === ownerId) continue;
      if (!this.people.find(id)) throw bad('用户不存在');
      if (!this.people.areFriends(ownerId, id)) throw bad('只能邀请好友入群');
    }
    const at = this.now();
    const g = this.record(this.nextGroupId++, this.newGroupNumber(), checked, ownerId, at);
    g.members.set(ownerId, { userId: ownerId, role: 'OWNER', muted: false, joinedAt: at });
    for (const id of memberUserIds) if (!g.members.has(id)) g.members.set(id, { userId: id, role: 'MEMBER', muted: false, joinedAt: at });
    this.groups.set(g.groupId, g);
    return this.listOf(ownerId).find((x) => x.groupId === g.groupId)!;
  }

  dismiss(groupId: number, userId: number, options: { silent?: boolean } = {}): void {
    const g = this.activeGroup(groupId);
    if (g.members.get(userId)?.role !== 'OWNER') throw noRight();
    g.status = 'DISMISSED';
    g.silentDismissed = options.silent === true;
    for (const listener of this.dissolved) listener(groupId);
  }

  /** The owner leaving dissolves the group: a group never stands without its owner. */
  leave(groupId: number, userId: number): { dissolved: boolean } {
    const g = this.activeGroup(groupId);
    const me = g.members.get(userId);
    if (!me) throw notMember();
    if (me.role === 'OWNER') {
      this.dismiss(groupId, userId);
      return { dissolved: true };
    }
    g.members.delete(userId);
    for (const listener of this.memberGone) listener(groupId, userId);
    return { dissolved: false };
  }

  rename(groupId: number, userId: number, name: string): void {
    this.managed(groupId, userId).name = this.checkName(name);
  }

  /** A broadcast group keeps the picture it was given. */
  setAvatar(groupId: number, userId: number, fileId: string | null): void {
    const g = this.managed(groupId, userId);
    if (g.isBroadcast) throw noRight();
    g.avatarFileId = fileId;
  }

  setMuteAll(groupId: number, userId: number, muted: boolean): void {
    this.managed(groupId, userId).muteAll = muted;
  }

  setFeature(groupId: number, userId: number, kind: string, enabled: boolean): void {
    const g = this.managed(groupId, userId);
    if (kind === 'checkin') g.checkinEnabled = enabled;
    else if (kind === 'redPacket') g.redPacketEnabled = enabled;
    else throw bad('不支持的功能');
  }

  /** Members may add each other as friends only while they can see each other's names. */
  setMemberPermission(groupId: number, userId: number, kind: string, enabled: boolean): void {
    const g = this.managed(groupId, userId);
    if (kind === 'invite') g.allowMemberInvite = enabled;
    else if (kind === 'showName') {
      g.showMemberName = enabled;
      if (!enabled) g.allowMemberAddFriend = false;
    } else if (kind === 'addFriend') {
      if (enabled && !g.showMemberName) throw bad('请先开启显示成员名称');
      g.allowMemberAddFriend = enabled;
    } else throw bad('不支持的权限');
  }

  /** Managers add friends at once; ordinary members, where allowed, create invitations for a manager to approve. */
  invite(groupId: number, userId: number, memberUserIds: readonly number[]): Record<string, unknown> {
    const g = this.activeGroup(groupId);
    const me = g.members.get(userId);
    if (!me) throw notMember();
    const direct = isManager(me);
    if (!direct && !g.allowMemberInvite) throw noRight();
    let invited = 0;
    let skipped = 0;
    const at = this.now();
    for (const id of new Set(memberUserIds)) {
      if (g.members.has(id)) continue;
      if (!this.people.find(id)) {
        skipped++;
        continue;
      }
      if (!this.people.areFriends(userId, id)) throw bad('只能邀请好友入群');
      if (direct) g.members.set(id, { userId: id, role: 'MEMBER', muted: false, joinedAt: at });
      else if (!this.pendingOf(groupId, id)) {
        this.addRequest(groupId, id, '', 'INVITE', userId);
        invited++;
      }
    }
    return { direct, invited, skipped, memberCount: g.members.size };
  }

  removeMember(groupId: number, userId: number, targetId: number): number {
    const g = this.activeGroup(groupId);
    this.checkOver(g, userId, targetId);
    g.members.delete(targetId);
    for (const listener of this.memberGone) listener(groupId, targetId);
    return g.members.size;
  }

  setMuted(groupId: number, userId: number, targetId: number, muted: boolean): void {
    const g = this.activeGroup(groupId);
    this.checkOver(g, userId, targetId).muted = muted;
  }

  setRole(groupId: number, userId: number, targetId: number, role: string): void {
    const g = this.activeGroup(groupId);
    if (g.members.get(userId)?.role !== 'OWNER') throw noRight();
    if (role !== 'ADMIN' && role !== 'MEMBER') throw bad('不支持的角色');
    const target = g.members.get(targetId);
    if (!target) throw bad('该用户不是群成员');
    if (target.role === 'OWNER') throw noRight();
    target.role = role;
  }

  transferOwner(groupId: number, userId: number, newOwnerId: number): void {
    const g = this.activeGroup(groupId);
    const me = g.members.get(userId);
    if (me?.role !== 'OWNER') throw noRight();
    const next = g.members.get(newOwnerId);
    if (!next || next === me) throw bad('该用户不是群成员');
    me.role = 'MEMBER';
    next.role = 'OWNER';
    g.ownerUserId = newOwnerId;
  }

  // ---- announcements ------------------------------------------------------------

  publish(groupId: number, userId: number, content: string): Record<string, unknown> {
    const g = this.managed(groupId, userId);
    const a: Announcement = { id: this.nextAnnouncementId++, groupId, content: this.checkAnnouncement(content), publishedBy: userId, publishedAt: this.now() };
    g.announcements.push(a);
    return this.announcementJson(a);
  }

  updateAnnouncement(groupId: number, userId: number, id: number, content: string): Record<string, unknown> {
    const a = this.announcement(this.managed(groupId, userId), id);
    a.content = this.checkAnnouncement(content);
    a.publishedAt = this.now();
    return this.announcementJson(a);
  }

  deleteAnnouncement(groupId: number, userId: number, id: number): void {
    const g = this.managed(groupId, userId);
    g.announcements.splice(g.announcements.indexOf(this.announcement(g, id)), 1);
  }

  /** Newest first. */
  announcements(groupId: number, userId: number, page: number, size: number): Record<string, unknown> {
    const g = this.memberOf(groupId, userId);
    const all = [...g.announcements].reverse();
    const items = all.slice((page - 1) * size, page * size).map((a) => this.announcementJson(a));
    return { items, total: all.length, page, size };
  }

  latestAnnouncement(groupId: number, userId: number): Record<string, unknown> | null {
    const g = this.memberOf(groupId, userId);
    const last = g.announcements[g.announcements.length - 1];
    return last ? this.announcementJson(last) : null;
  }

  // ---- joining ------------------------------------------------------------------

  scanPreview(groupNumber: string, userId: number): Record<string, unknown> {
    const g = [...this.groups.values()].find((x) => x.groupNumber === groupNumber);
    if (!g) throw notFound();
    return {
      groupId: g.groupId,
      name: g.name,
      memberCount: g.members.size,
      alreadyMember: g.members.has(userId),
      dismissed: g.status === 'DISMISSED',
      avatarUrl: groupAvatarUrl(g),
      avatarFileId: g.avatarFileId,
      groupNumber: g.groupNumber,
    };
  }

  /** A second application while one is pending gives the same request. */
  applyJoin(groupId: number, userId: number, verifyMsg: string): number {
    const g = this.activeGroup(groupId);
    if (g.members.has(userId)) throw bad('你已经是该群成员');
    if (verifyMsg.length > MAX_VERIFY_MSG) throw bad('验证消息过长');
    return (this.pendingOf(groupId, userId) ?? this.addRequest(groupId, userId, verifyMsg, 'APPLY', null)).requestId;
  }

  /** An application through an invite link: unlike a lookup by number, a repeat is refused, so the page can show where it stands. */
  applyByLink(groupId: number, userId: number, verifyMsg: string, linkCreatorUserId: number): number {
    const g = this.activeGroup(groupId);
    if (g.members.has(userId)) throw new HttpError(400, '你已经是该群成员', CODE_ALREADY_MEMBER);
    if (this.pendingOf(groupId, userId)) throw new HttpError(400, '已提交过入群申请，请等待审批', CODE_ALREADY_APPLIED);
    if (verifyMsg.length > MAX_VERIFY_MSG) throw bad('验证消息过长');
    return this.addRequest(groupId, userId, verifyMsg, 'APPLY', null, linkCreatorUserId).requestId;
  }

  /** Refuses anyone but an owner or administrator of a group that still stands. */
  requireManager(groupId: number, userId: number): void {
    this.managed(groupId, userId);
  }

  /** Whether the user has an application waiting in the group. */
  hasPendingRequest(groupId: number, userId: number): boolean {
    return this.pendingOf(groupId, userId) !== undefined;
  }

  /** Requests and invitations of the groups the user manages, newest first. */
  inbox(userId: number): Record<string, unknown>[] {
    return [...this.requests.values()]
      .filter((r) => isManager(this.groups.get(r.groupId)?.members.get(userId)))
      .reverse()
      .map((r) => this.requestJson(r));
  }

  sent(userId: number): Record<string, unknown>[] {
    return [...this.requests.values()]
      .filter((r) => r.applicantUserId === userId)
      .reverse()
      .map((r) => this.requestJson(r));
  }

  /** Only an owner or administrator of the request's group decides, once. */
  decide(requestId: number, userId: number, approve: boolean): JoinRequest {
    const r = this.requests.get(requestId);
    if (!r) throw new HttpError(404, '申请不存在', CODE_BAD_REQUEST);
    const g = this.activeGroup(r.groupId);
    if (!isManager(g.members.get(userId))) throw noRight();
    if (r.status !== 'PENDING') throw bad('该申请已处理');
    r.status = approve ? 'APPROVED' : 'REJECTED';
    r.handledBy = userId;
    r.handledAt = this.now();
    if (approve && !g.members.has(r.applicantUserId)) {
      g.members.set(r.applicantUserId, { userId: r.applicantUserId, role: 'MEMBER', muted: false, joinedAt: this.now() });
    }
    return r;
  }

  managersOf(groupId: number): number[] {
    const g = this.groups.get(groupId);
    return g ? [...g.members.values()].filter((m) => isManager(m)).map((m) => m.userId) : [];
  }

  // ---- helpers ------------------------------------------------------------------

  private record(groupId: number, groupNumber: string, name: string, ownerUserId: number, at: number): GroupRecord {
    return {
      groupId,
      groupNumber,
      name,
      ownerUserId,
      status: 'NORMAL',
      silentDismissed: false,
      isBroadcast: false,
      muteAll: false,
      allowMemberInvite: true,
      allowMemberAddFriend: false,
      showMemberName: true,
      checkinEnabled: false,
      redPacketEnabled: true,
      avatarFileId: null,
      createdAt: at,
      members: new Map(),
      announcements: [],
    };
  }

  private newGroupNumber(): string {
    const taken = new Set([...this.groups.values()].map((g) => g.groupNumber));
    for (;;) {
      const n = String(randomInt(10_000_000, 100_000_000));
      if (!taken.has(n)) return n;
    }
  }

  private checkName(name: string): string {
    const trimmed = name.trim();
    if (trimmed === '' || graphemes(trimmed) > MAX_GROUP_NAME) throw bad(`群名称需为 1 到 ${MAX_GROUP_NAME} 个字符`);
    return trimmed;
  }

  private checkAnnouncement(content: string): string {
    if (content.trim() === '' || content.length > MAX_ANNOUNCEMENT) throw bad(`公告内容需为 1 到 ${MAX_ANNOUNCEMENT} 个字符`);
    return content;
  }

  private group(groupId: number): GroupRecord {
    const g = this.groups.get(groupId);
    if (!g) throw notFound();
    return g;
  }

  private activeGroup(groupId: number): GroupRecord {
    const g = this.group(groupId);
    if (g.status === 'DISMISSED') throw dismissed();
    return g;
  }

  private memberOf(groupId: number, userId: number): GroupRecord {
    const g = this.activeGroup(groupId);
    if (!g.members.has(userId)) throw notMember();
    return g;
  }

  private managed(groupId: number, userId: number): GroupRecord {
    const g = this.activeGroup(groupId);
    const me = g.members.get(userId);
    if (!me) throw notMember();
    if (!isManager(me)) throw noRight();
    return g;
  }

  /** The target, when the user may act on it: a manager over an ordinary member, or the owner over an administrator. */
  private checkOver(g: GroupRecord, userId: number, targetId: number): Member {
    const me = g.members.get(userId);
    if (!me) throw notMember();
    const target = g.members.get(targetId);
    if (!target) throw bad('该用户不是群成员');
    if (!isManager(me) || target.role === 'OWNER' || (target.role === 'ADMIN' && me.role !== 'OWNER')) throw noRight();
    return target;
  }

  private announcement(g: GroupRecord, id: number): Announcement {
    const a = g.announcements.find((x) => x.id === id);
    if (!a) throw new HttpError(404, '公告不存在', CODE_BAD_REQUEST);
    return a;
  }

  private announcementJson(a: Announcement): Record<string, unknown> {
    return {
      id: a.id,
      groupId: a.groupId,
      content: a.content,
      publishedBy: a.publishedBy,
      publishedByName: this.people.find(a.publishedBy)?.nickname ?? '',
      publishedAt: iso(a.publishedAt),
    };
  }

  private pendingOf(groupId: number, userId: number): JoinRequest | undefined {
    for (const r of this.requests.values()) if (r.groupId === groupId && r.applicantUserId === userId && r.status === 'PENDING') return r;
    return undefined;
  }

  private addRequest(
    groupId: number,
    applicantUserId: number,
    verifyMsg: string,
    requestType: 'APPLY' | 'INVITE',
    inviterUserId: number | null,
    linkCreatorUserId: number | null = null,
  ): JoinRequest {
    const r: JoinRequest = {
      linkCreatorUserId,
      requestId: this.nextRequestId++,
      groupId,
      applicantUserId,
      verifyMsg,
      status: 'PENDING',
      createdAt: this.now(),
      handledBy: null,
      handledAt: null,
      requestType,
      inviterUserId,
    };
    this.requests.set(r.requestId, r);
    return r;
  }

  private requestJson(r: JoinRequest): Record<string, unknown> {
    const g = this.groups.get(r.groupId);
    const applicant = this.people.find(r.applicantUserId);
    const handler = r.handledBy === null ? undefined : this.people.find(r.handledBy);
    const handlerRole = r.handledBy === null ? null : (g?.members.get(r.handledBy)?.role ?? null);
    return {
      requestId: r.requestId,
      groupId: r.groupId,
      groupName: g?.name ?? '',
      applicantUserId: r.applicantUserId,
      applicantAccount: applicant?.account ?? '',
      applicantDisplayName: applicant?.nickname ?? '',
      applicantAvatarUrl: applicant?.avatarUrl ?? null,
      applicantAvatarFileId: applicant?.avatarFileId ?? null,
      verifyMsg: r.verifyMsg,
      status: r.status,
      createdAt: iso(r.createdAt),
      handledByUserId: r.handledBy,
      handledByDisplayName: handler?.nickname ?? null,
      handledByRole: handlerRole,
      handledAt: r.handledAt === null ? null : iso(r.handledAt),
      requestType: r.requestType,
      inviterUserId: r.inviterUserId,
      inviterDisplayName: r.inviterUserId === null ? null : (this.people.find(r.inviterUserId)?.nickname ?? null),
      sourceType: r.linkCreatorUserId == null ? null : 'LINK',
      sourceCreatorUserId: r.linkCreatorUserId ?? null,
      sourceCreatorDisplayName: r.linkCreatorUserId == null ? null : (this.people.find(r.linkCreatorUserId)?.nickname ?? null),
    };
  }
}
