import { ApprovalBatchItem } from '../friend/friend-models.ts';
import type { ApiClient } from '../network/api-client.ts';
import { ApiException } from '../network/api-exception.ts';
import type { AuthStorage } from '../storage/auth-storage.ts';
import { BroadcastStream } from '../util/broadcast-stream.ts';
import { FormatError } from '../util/format-error.ts';
import { asArray, asObject, isJsonObject, reqInt } from '../util/json-read.ts';
import {
  AnnouncementItem,
  GroupDetail,
  GroupInviteLinkItem,
  GroupInvitePreview,
  GroupInviteResult,
  GroupItem,
  GroupJoinRequestItem,
  GroupMemberItem,
  GroupScanPreview,
} from './group-models.ts';

export type GroupRestCalls = Pick<ApiClient, 'get' | 'post' | 'put' | 'delete'>;
export type GroupSnapshotStore = Pick<AuthStorage, 'snapshot' | 'setSnapshot' | 'removeSnapshot'>;

export const MY_GROUPS_SNAPSHOT = 'my_groups';
export const groupDetailSnapshot = (groupId: number) => `g_detail_${groupId}`;
export const groupMembersSnapshot = (groupId: number) => `g_members_${groupId}`;
export const groupDismissedMark = (groupId: number) => `silent_dismissed_group_${groupId}`;

export const LOCALLY_DISMISSED_CODE = 4304;
export const LOCALLY_DISMISSED_MESSAGE = '群组已解散';

const ANNOUNCEMENT_PAGE = { page: 1, size: 20 } as const;

/** An id as it goes into a path: a decimal integer, never anything a caller slipped in. */
/** Ids start at 1: a 0 stands for "none" (a call that has ended), and no request may name it. */
function pathId(id: number): string {
  if (!Number.isSafeInteger(id)) throw new FormatError(`not an id: ${id}`);
  if (id < 1) throw new FormatError('群组不存在');
  return String(id);
}

const isTransportFailure = (err: unknown) => err instanceof ApiException && err.code === -1;

function readList<T>(raw: unknown, read: (v: unknown) => T, what: string): T[] {
  return asArray(raw, what).map(read);
}

/** The parsed snapshot, or null when it is absent or does not read. */
function readSnapshot<T>(text: string | null, read: (raw: unknown) => T): T | null {
  if (text === null) return null;
  try {
    return read(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Every group REST call, with the user's group list, each opened group's
 * detail and each group's members kept as per-user snapshots for offline
 * use. It also owns local dismissal: once the messaging engine finds a group
 * dissolved without notice, the group is hidden from every list and its
 * detail and members are refused for good, whatever the server answers.
 *
 * An answer is read in full before it replaces a snapshot, so a malformed
 * answer never costs the user the last good offline copy.
 */
export class GroupRepository {
  private readonly membersChanged = new BroadcastStream<number>('GroupRepository');
  private readonly api: GroupRestCalls;
  /** Bumped as each write goes out, so a read never joins one that was sent before the write. */
  private writes = 0;
  private listInFlight: { writes: number; answer: Promise<unknown> } | null = null;

  constructor(
    rest: GroupRestCalls,
    private readonly storage: GroupSnapshotStore,
  ) {
    const wrote = () => {
      this.writes++;
    };
    this.api = {
      get: (path, options) => rest.get(path, options),
      post: (path, options) => (wrote(), rest.post(path, options)),
      put: (path, body) => (wrote(), rest.put(path, body)),
      delete: (path) => (wrote(), rest.delete(path)),
    };
  }

  /** The id of each group whose members snapshot has just been rewritten, after the write. */
  get membersSnapshotChanged(): Pick<BroadcastStream<number>, 'listen'> {
    return this.membersChanged;
  }

  // Reads with snapshots.

  /** The user's groups without locally dismissed ones; the snapshot answers any failure. */
  async myGroups(): Promise<GroupItem[]> {
    try {
      const raw = asArray(await this.groupList(), 'group list');
      const items = raw.map((v) => GroupItem.fromJson(v));
      const kept: unknown[] = [];
      const groups: GroupItem[] = [];
      items.forEach((g, i) => {
        if (this._removed(g.groupId)) return;
        kept.push(raw[i]);
        groups.push(g);
      });
      await this.storage.setSnapshot(MY_GROUPS_SNAPSHOT, JSON.stringify(kept));
      return groups;
    } catch (err) {
      const cached = this.peekCachedGroups();
      if (cached !== null) return cached;
      throw err;
    }
  }

  peekCachedGroups(): GroupItem[] | null {
    const groups = readSnapshot(this.storage.snapshot(MY_GROUPS_SNAPSHOT), (raw) =>
      readList(raw, (v) => GroupItem.fromJson(v), 'group list'),
    );
    return groups === null ? null : groups.filter((g) => !this._removed(g.groupId));
  }

  /** Straight from the server: no snapshot, no fallback, dismissed groups kept. */
  async freshGroups(): Promise<GroupItem[]> {
    return readList(await this.groupList(), (v) => GroupItem.fromJson(v), 'group list');
  }

  /**
   * The list screens and the chat store's upkeep both ask for it as the app
   * starts: one answer serves every read made while it is on its way, unless a
   * write went out since it was sent (that read must see the write).
   */
  private groupList(): Promise<unknown> {
    const running = this.listInFlight;
    if (running !== null && running.writes === this.writes) return running.answer;
    const answer = this.api.get('/api/group/list');
    const entry = { writes: this.writes, answer };
    this.listInFlight = entry;
    const done = () => {
      if (this.listInFlight === entry) this.listInFlight = null;
    };
    answer.then(done, done);
    return answer;
  }

  /** The detail; the snapshot answers a transport failure only, never a refusal of the server. */
  async info(groupId: number): Promise<GroupDetail> {
    try {
      const raw = await this.api.get(`/api/group/${pathId(groupId)}`);
      this._requireLocalActive(groupId);
      const detail = GroupDetail.fromJson(raw);
      await this.storage.setSnapshot(groupDetailSnapshot(groupId), JSON.stringify(raw));
      return detail;
    } catch (err) {
      if (isTransportFailure(err)) {
        const cached = this.peekCachedDetail(groupId);
        if (cached !== null) return cached;
      }
      throw err;
    }
  }

  peekCachedDetail(groupId: number): GroupDetail | null {
    if (this._removed(groupId)) return null;
    return readSnapshot(this.storage.snapshot(groupDetailSnapshot(groupId)), (raw) => GroupDetail.fromJson(raw));
  }

  /** The detail straight from the server, for the QR page: nothing kept, no fallback. */
  async infoForQr(groupId: number): Promise<GroupDetail> {
    const raw = await this.api.get(`/api/group/${pathId(groupId)}`);
    this._requireLocalActive(groupId);
    return GroupDetail.fromJson(raw);
  }

  /** Whether the server reports the group dissolved without notice. */
  async isSilentlyDismissed(groupId: number): Promise<boolean> {
    const o = asObject(await this.api.get(`/api/group/${pathId(groupId)}`), 'group detail');
    return o.status === 'DISMISSED' && o.silentDismissed === true;
  }

  /**
   * Without a limit: the whole list, kept as the snapshot, which answers any
   * failure. With a limit: the first members only (the faces of the grid
   * avatar), nothing kept, the snapshot's first members on a transport failure.
   */
  async members(groupId: number, options: { limit?: number } = {}): Promise<GroupMemberItem[]> {
    const { limit } = options;
    if (limit !== undefined) return this.someMembers(groupId, limit);
    try {
      const raw = asArray(await this.api.get(`/api/group/${pathId(groupId)}/members`), 'member list');
      this._requireLocalActive(groupId);
      const members = raw.map((v) => GroupMemberItem.fromJson(v));
      await this.storage.setSnapshot(groupMembersSnapshot(groupId), JSON.stringify(raw));
      this.membersChanged.add(groupId);
      return members;
    } catch (err) {
      const cached = this.peekCachedMembers(groupId);
      if (cached !== null) return cached;
      throw err;
    }
  }

  private async someMembers(groupId: number, limit: number): Promise<GroupMemberItem[]> {
    try {
      const raw = await this.api.get(`/api/group/${pathId(groupId)}/members`, { query: { limit } });
      return readList(raw, (v) => GroupMemberItem.fromJson(v), 'member list');
    } catch (err) {
      if (isTransportFailure(err)) {
        const cached = this.peekCachedMembers(groupId);
        if (cached !== null) return cached.slice(0, Math.max(0, limit));
      }
      throw err;
    }
  }

  peekCachedMembers(groupId: number): GroupMemberItem[] | null {
    if (this._removed(groupId)) return null;
    return readSnapshot(this.storage.snapshot(groupMembersSnapshot(groupId)), (raw) =>
      readList(raw, (v) => GroupMemberItem.fromJson(v), 'member list'),
    );
  }

  /** Straight from the server: no snapshot, no fallback, no dismissal check. */
  async freshMembers(groupId: number): Promise<GroupMemberItem[]> {
    const raw = await this.api.get(`/api/group/${pathId(groupId)}/members`);
    return readList(raw, (v) => GroupMemberItem.fromJson(v), 'member list');
  }

  /** Marks the group dismissed on this device for good and drops what is kept of it. */
  async clearLocalGroup(groupId: number): Promise<void> {
    await this.storage.setSnapshot(groupDismissedMark(groupId), 'true');
    await this.storage.removeSnapshot(groupDetailSnapshot(groupId));
    await this.storage.removeSnapshot(groupMembersSnapshot(groupId));
    const text = this.storage.snapshot(MY_GROUPS_SNAPSHOT);
    if (text === null) return;
    const rest = asArray(JSON.parse(text) as unknown, 'group list').filter(
      (v) => !(isJsonObject(v) && typeof v.groupId === 'number' && Math.trunc(v.groupId) === groupId),
    );
    await this.storage.setSnapshot(MY_GROUPS_SNAPSHOT, JSON.stringify(rest));
  }

  private _removed(groupId: number): boolean {
    return this.storage.snapshot(groupDismissedMark(groupId)) === 'true';
  }

  private _requireLocalActive(groupId: number): void {
    if (this._removed(groupId)) throw new ApiException(LOCALLY_DISMISSED_CODE, LOCALLY_DISMISSED_MESSAGE);
  }

  // Management and announcements: no snapshots; the screens refresh their providers afterwards.

  async create(name: string, memberUserIds: readonly number[]): Promise<GroupItem> {
    return GroupItem.fromJson(await this.api.post('/api/group/create', { body: { name, memberUserIds } }));
  }

  async dismiss(groupId: number): Promise<void> {
    await this.api.post('/api/group/dismiss', { body: { groupId } });
  }

  async leave(groupId: number): Promise<void> {
    await this.api.post('/api/group/leave', { body: { groupId } });
  }

  async rename(groupId: number, name: string): Promise<void> {
    await this.api.post(`/api/group/${pathId(groupId)}/rename`, { body: { name } });
  }

  /** A null file id removes the avatar. */
  async updateAvatar(groupId: number, fileId: string | null): Promise<void> {
    await this.api.post(`/api/group/${pathId(groupId)}/avatar`, { body: { fileId } });
  }

  async setMuteAll(groupId: number, muted: boolean): Promise<void> {
    await this.api.post(`/api/group/${pathId(groupId)}/mute-all`, { body: { muted } });
  }

  /** `kind`: "checkin" or "redPacket". */
  async setGroupFeature(groupId: number, kind: string, enabled: boolean): Promise<void> {
    await this.api.post(`/api/group/${pathId(groupId)}/feature`, { body: { kind, enabled } });
  }

  /** `kind`: "invite", "showName" or "addFriend". */
  async setMemberPermission(groupId: number, kind: string, enabled: boolean): Promise<void> {
    await this.api.post(`/api/group/${pathId(groupId)}/member-permission`, { body: { kind, enabled } });
  }

  async inviteMembers(groupId: number, memberUserIds: readonly number[]): Promise<GroupInviteResult> {
    const raw = await this.api.post(`/api/group/${pathId(groupId)}/members/invite`, { body: { memberUserIds } });
    return GroupInviteResult.fromJson(raw);
  }

  /** The group's member count after the removal. */
  async removeMember(groupId: number, userId: number): Promise<number> {
    const raw = await this.api.post(`/api/group/${pathId(groupId)}/members/remove`, { body: { userId } });
    return reqInt(asObject(raw, 'member removal'), 'memberCount');
  }

  async muteMember(groupId: number, userId: number): Promise<void> {
    await this.api.post(`/api/group/${pathId(groupId)}/members/mute`, { body: { userId } });
  }

  async unmuteMember(groupId: number, userId: number): Promise<void> {
    await this.api.post(`/api/group/${pathId(groupId)}/members/unmute`, { body: { userId } });
  }

  /** `role`: "ADMIN" appoints an administrator, "MEMBER" revokes. */
  async setMemberRole(groupId: number, userId: number, role: string): Promise<void> {
    await this.api.post(`/api/group/${pathId(groupId)}/members/${pathId(userId)}/role`, { body: { role } });
  }

  async transferOwner(groupId: number, newOwnerUserId: number): Promise<void> {
    await this.api.post(`/api/group/${pathId(groupId)}/transfer-owner`, { body: { newOwnerUserId } });
  }

  async publishAnnouncement(groupId: number, content: string): Promise<AnnouncementItem> {
    const raw = await this.api.post(`/api/group/${pathId(groupId)}/announcements`, { body: { content } });
    return AnnouncementItem.fromJson(raw);
  }

  async updateAnnouncement(groupId: number, announcementId: number, content: string): Promise<AnnouncementItem> {
    const raw = await this.api.put(`/api/group/${pathId(groupId)}/announcements/${pathId(announcementId)}`, { content });
    return AnnouncementItem.fromJson(raw);
  }

  async deleteAnnouncement(groupId: number, announcementId: number): Promise<void> {
    await this.api.delete(`/api/group/${pathId(groupId)}/announcements/${pathId(announcementId)}`);
  }

  /** The first page only: screens never ask for more. */
  async listAnnouncements(groupId: number): Promise<AnnouncementItem[]> {
    const raw = asObject(
      await this.api.get(`/api/group/${pathId(groupId)}/announcements`, { query: ANNOUNCEMENT_PAGE }),
      'announcement page',
    );
    const items = raw.items ?? null;
    return items === null ? [] : readList(items, (v) => AnnouncementItem.fromJson(v), 'announcements');
  }

  async latestAnnouncement(groupId: number): Promise<AnnouncementItem | null> {
    const raw = await this.api.get(`/api/group/${pathId(groupId)}/announcements/latest`);
    return raw === null || raw === undefined ? null : AnnouncementItem.fromJson(raw);
  }

  // Joining, join requests and invite links: always the server's current answer.

  /**
   * The number comes from a scan or the keyboard. Whether digits name a
   * group is the server's to answer (a short number gets its refusal); only
   * digits ever become the path segment, so no text can climb out of it.
   */
  async scanPreviewByNumber(groupNumber: string): Promise<GroupScanPreview> {
    if (!/^[0-9]+$/.test(groupNumber)) throw new FormatError('群号只能是数字');
    return GroupScanPreview.fromJson(await this.api.get(`/api/group/by-number/${encodeURIComponent(groupNumber)}/scan-preview`));
  }

  /** The new request's id. */
  async applyJoin(groupId: number, verifyMsg: string): Promise<number> {
    const raw = await this.api.post(`/api/group/${pathId(groupId)}/join-request`, { body: { verifyMsg } });
    return reqInt(asObject(raw, 'join request'), 'requestId');
  }

  async previewInvite(token: string): Promise<GroupInvitePreview> {
    return GroupInvitePreview.fromJson(await this.api.post('/api/group-invite/preview', { body: { token } }));
  }

  async applyByInvite(token: string, verifyMsg: string): Promise<number> {
    const raw = await this.api.post('/api/group-invite/apply', { body: { token, verifyMsg } });
    return reqInt(asObject(raw, 'join request'), 'requestId');
  }

  /** The requests and invitations of the groups the user manages, pending and handled. */
  async joinRequestsInbox(): Promise<GroupJoinRequestItem[]> {
    const raw = await this.api.get('/api/group/join-requests/inbox');
    return readList(raw, (v) => GroupJoinRequestItem.fromJson(v), 'join requests');
  }

  /** The user's own requests. */
  async joinRequestsSent(): Promise<GroupJoinRequestItem[]> {
    const raw = await this.api.get('/api/group/join-requests/sent');
    return readList(raw, (v) => GroupJoinRequestItem.fromJson(v), 'join requests');
  }

  // Arrow functions: the requests screen is handed these as plain function values.

  readonly approveJoinRequest = async (requestId: number): Promise<void> => {
    await this.api.post(`/api/group/join-requests/${pathId(requestId)}/approve`);
  };

  readonly rejectJoinRequest = async (requestId: number): Promise<void> => {
    await this.api.post(`/api/group/join-requests/${pathId(requestId)}/reject`);
  };

  /** One row per answer row, in answer order; matching them to the ids sent is the caller's task. */
  readonly approveJoinRequestsBatch = async (requestIds: readonly number[]): Promise<ApprovalBatchItem[]> => {
    const raw = await this.api.post('/api/group/join-requests/approve-batch', { body: { requestIds } });
    return readList(raw, (v) => ApprovalBatchItem.fromJson(v), 'approval rows');
  };

  async inviteLinks(groupId: number): Promise<GroupInviteLinkItem[]> {
    const raw = await this.api.get(`/api/group/${pathId(groupId)}/invite-links`);
    return readList(raw, (v) => GroupInviteLinkItem.fromJson(v), 'invite links');
  }

  async createInviteLink(groupId: number, clientRequestId: string, durationHours: number): Promise<GroupInviteLinkItem> {
    const raw = await this.api.post(`/api/group/${pathId(groupId)}/invite-links`, {
      body: { durationHours, clientRequestId },
    });
    return GroupInviteLinkItem.fromJson(raw);
  }

  async revokeInviteLink(groupId: number, linkId: number): Promise<void> {
    await this.api.post(`/api/group/${pathId(groupId)}/invite-links/${pathId(linkId)}/revoke`);
  }
}
