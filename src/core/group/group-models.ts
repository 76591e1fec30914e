import { asObject, optBool, optInt, optText, reqInt, type JsonObject } from '../util/json-read.ts';

// Every reader below is the wire format of the group API: the keys, their
// types and their defaults are what the server must send. Keys read and not
// kept still fail the read when they hold the wrong type, so a reader accepts
// exactly the answers the server is allowed to give.

/** A key the model does not keep, checked as a text all the same. */
function checkText(o: JsonObject, key: string): void {
  optText(o, key);
}

/** One entry of the user's group list, and the answer of group creation. */
export class GroupItem {
  private constructor(
    readonly groupId: number,
    readonly name: string,
    readonly memberCount: number,
    readonly groupNumber: string | null,
    readonly avatarUrl: string | null,
    readonly avatarFileId: string | null,
  ) {}

  static fromJson(v: unknown): GroupItem {
    const o = asObject(v, 'group');
    reqInt(o, 'ownerUserId');
    return new GroupItem(
      reqInt(o, 'groupId'),
      optText(o, 'name', ''),
      optInt(o, 'memberCount', 0),
      optText(o, 'groupNumber'),
      optText(o, 'avatarUrl'),
      optText(o, 'avatarFileId'),
    );
  }
}

/** A group as the signed-in user sees it, with the user's role and the group's switches. */
export class GroupDetail {
  private constructor(
    readonly groupId: number,
    readonly name: string,
    readonly ownerUserId: number,
    readonly memberCount: number,
    /** "NORMAL" or "DISMISSED". */
    readonly status: string,
    /** "OWNER", "ADMIN" or "MEMBER". */
    readonly myRole: string,
    readonly isBroadcast: boolean,
    /** Only the owner and administrators may send. */
    readonly muteAll: boolean,
    readonly allowMemberInvite: boolean,
    readonly allowMemberAddFriend: boolean,
    /** Off: ordinary members do not see the other members' names. */
    readonly showMemberName: boolean,
    readonly checkinEnabled: boolean,
    readonly redPacketEnabled: boolean,
    readonly avatarUrl: string | null,
    readonly avatarFileId: string | null,
    readonly groupNumber: string | null,
  ) {}

  static fromJson(v: unknown): GroupDetail {
    const o = asObject(v, 'group detail');
    checkText(o, 'ownerDisplayName');
    checkText(o, 'createdAt');
    return new GroupDetail(
      reqInt(o, 'groupId'),
      optText(o, 'name', ''),
      reqInt(o, 'ownerUserId'),
      optInt(o, 'memberCount', 0),
      optText(o, 'status', 'NORMAL'),
      optText(o, 'myRole', 'MEMBER'),
      optBool(o, 'isBroadcast', false),
      optBool(o, 'muteAll', false),
      optBool(o, 'allowMemberInvite', true),
      optBool(o, 'allowMemberAddFriend', false),
      optBool(o, 'showMemberName', true),
      optBool(o, 'checkinEnabled', false),
      optBool(o, 'redPacketEnabled', true),
      optText(o, 'avatarUrl'),
      optText(o, 'avatarFileId'),
      optText(o, 'groupNumber'),
    );
  }

  get isOwner(): boolean {
    return this.myRole === 'OWNER';
  }

  get isAdmin(): boolean {
    return this.myRole === 'ADMIN';
  }

  get canManage(): boolean {
    return this.myRole === 'OWNER' || this.myRole === 'ADMIN';
  }

  get dismissed(): boolean {
    return this.status === 'DISMISSED';
  }
}

/** One member of a group. */
export class GroupMemberItem {
  private constructor(
    readonly userId: number,
    readonly account: string,
    readonly nickname: string,
    /** "OWNER", "ADMIN" or "MEMBER". */
    readonly role: string,
    readonly avatarUrl: string | null,
    readonly avatarFileId: string | null,
    /** Muted in this group. */
    readonly muted: boolean,
    /** The account is banned. */
    readonly banned: boolean,
    /** The server already replaced the name by its masked form. */
    readonly nameMasked: boolean,
  ) {}

  static fromJson(v: unknown): GroupMemberItem {
    const o = asObject(v, 'group member');
    checkText(o, 'joinedAt');
    return new GroupMemberItem(
      reqInt(o, 'userId'),
      optText(o, 'account', ''),
      optText(o, 'nickname', ''),
      optText(o, 'role', 'MEMBER'),
      optText(o, 'avatarUrl'),
      optText(o, 'avatarFileId'),
      optBool(o, 'muted', false),
      optBool(o, 'banned', false),
      optBool(o, 'nameMasked', false),
    );
  }

  get isOwner(): boolean {
    return this.role === 'OWNER';
  }

  get isAdmin(): boolean {
    return this.role === 'ADMIN';
  }

  get isMember(): boolean {
    return this.role === 'MEMBER';
  }
}

/** One group announcement. */
export class AnnouncementItem {
  private constructor(
    readonly id: number,
    readonly groupId: number,
    readonly content: string,
    readonly publishedByName: string,
    /** As the server wrote it. */
    readonly publishedAt: string,
  ) {}

  static fromJson(v: unknown): AnnouncementItem {
    const o = asObject(v, 'announcement');
    reqInt(o, 'publishedBy');
    return new AnnouncementItem(
      reqInt(o, 'id'),
      reqInt(o, 'groupId'),
      optText(o, 'content', ''),
      optText(o, 'publishedByName', ''),
      optText(o, 'publishedAt', ''),
    );
  }
}

/** A request to join a group, or an invitation into one. */
export class GroupJoinRequestItem {
  private constructor(
    readonly requestId: number,
    readonly groupId: number,
    readonly groupName: string,
    readonly applicantUserId: number,
    readonly applicantDisplayName: string,
    readonly applicantAvatarUrl: string | null,
    readonly applicantAvatarFileId: string | null,
    readonly verifyMsg: string,
    /** "PENDING", "APPROVED" or "REJECTED". */
    readonly status: string,
    readonly createdAt: string,
    readonly handledByDisplayName: string | null,
    readonly handledByRole: string | null,
    readonly handledAt: string | null,
    /** "APPLY" or "INVITE". */
    readonly requestType: string,
    readonly inviterDisplayName: string | null,
    /** "LINK" when the request came through an invite link. */
    readonly sourceType: string | null,
    readonly sourceCreatorDisplayName: string | null,
  ) {}

  static fromJson(v: unknown): GroupJoinRequestItem {
    const o = asObject(v, 'join request');
    checkText(o, 'applicantAccount');
    optInt(o, 'handledByUserId');
    optInt(o, 'inviterUserId');
    optInt(o, 'sourceCreatorUserId');
    return new GroupJoinRequestItem(
      reqInt(o, 'requestId'),
      reqInt(o, 'groupId'),
      optText(o, 'groupName', ''),
      reqInt(o, 'applicantUserId'),
      optText(o, 'applicantDisplayName', ''),
      optText(o, 'applicantAvatarUrl'),
      optText(o, 'applicantAvatarFileId'),
      optText(o, 'verifyMsg', ''),
      optText(o, 'status', 'PENDING'),
      optText(o, 'createdAt', ''),
      optText(o, 'handledByDisplayName'),
      optText(o, 'handledByRole'),
      optText(o, 'handledAt'),
      optText(o, 'requestType', 'APPLY'),
      optText(o, 'inviterDisplayName'),
      optText(o, 'sourceType'),
      optText(o, 'sourceCreatorDisplayName'),
    );
  }

  get isFromInviteLink(): boolean {
    return this.sourceType === 'LINK';
  }

  get isInvite(): boolean {
    return this.requestType === 'INVITE';
  }
}

/** A group found by its number, before joining. */
export class GroupScanPreview {
  private constructor(
    readonly groupId: number,
    readonly name: string,
    readonly memberCount: number,
    readonly alreadyMember: boolean,
    readonly dismissed: boolean,
    readonly avatarUrl: string | null,
    readonly avatarFileId: string | null,
  ) {}

  static fromJson(v: unknown): GroupScanPreview {
    const o = asObject(v, 'group preview');
    checkText(o, 'groupNumber');
    return new GroupScanPreview(
      reqInt(o, 'groupId'),
      optText(o, 'name', ''),
      optInt(o, 'memberCount', 0),
      optBool(o, 'alreadyMember', false),
      optBool(o, 'dismissed', false),
      optText(o, 'avatarUrl'),
      optText(o, 'avatarFileId'),
    );
  }
}

/** What inviting friends into a group did. */
export class GroupInviteResult {
  private constructor(
    /** True: they became members at once; false: invitations wait for a manager. */
    readonly direct: boolean,
    readonly invited: number,
    /** Friends left out: banned or gone accounts. */
    readonly skipped: number,
  ) {}

  static fromJson(v: unknown): GroupInviteResult {
    const o = asObject(v, 'invite result');
    optInt(o, 'memberCount');
    return new GroupInviteResult(optBool(o, 'direct', false), optInt(o, 'invited', 0), optInt(o, 'skipped', 0));
  }
}

/** One active invite link of a group. */
export class GroupInviteLinkItem {
  private constructor(
    readonly linkId: number,
    readonly url: string,
    readonly creatorDisplayName: string,
    readonly durationHours: number,
    readonly createdAtMs: number,
    readonly expiresAtMs: number,
  ) {}

  static fromJson(v: unknown): GroupInviteLinkItem {
    const o = asObject(v, 'invite link');
    optInt(o, 'creatorUserId');
    return new GroupInviteLinkItem(
      reqInt(o, 'linkId'),
      optText(o, 'url', ''),
      optText(o, 'creatorDisplayName', ''),
      optInt(o, 'durationHours', 0),
      optInt(o, 'createdAtMs', 0),
      optInt(o, 'expiresAtMs', 0),
    );
  }
}

/** What an invite token leads to. */
export class GroupInvitePreview {
  private constructor(
    /** "VALID", "DISMISSED" or "INVALID". */
    readonly status: string,
    readonly groupName: string,
    readonly memberCount: number,
    readonly avatarUrl: string | null,
    readonly avatarFileId: string | null,
    readonly alreadyMember: boolean,
    readonly pendingRequest: boolean,
    readonly groupId: number | null,
  ) {}

  static fromJson(v: unknown): GroupInvitePreview {
    const o = asObject(v, 'invite preview');
    return new GroupInvitePreview(
      optText(o, 'status', 'INVALID'),
      optText(o, 'groupName', ''),
      optInt(o, 'memberCount', 0),
      optText(o, 'avatarUrl'),
      optText(o, 'avatarFileId'),
      optBool(o, 'alreadyMember', false),
      optBool(o, 'pendingRequest', false),
      optInt(o, 'groupId'),
    );
  }

  get isValid(): boolean {
    return this.status === 'VALID';
  }

  get isDismissed(): boolean {
    return this.status === 'DISMISSED';
  }
}

const roleRank = (role: string): number => (role === 'OWNER' ? 0 : role === 'ADMIN' ? 1 : 2);

/** Owners, then administrators, then everyone else; the input order within a rank, the input untouched. */
export function sortGroupMembersByRole(members: readonly GroupMemberItem[]): GroupMemberItem[] {
  // Three stable buckets: the same order as a rank-then-position sort, in one pass.
  const buckets: [GroupMemberItem[], GroupMemberItem[], GroupMemberItem[]] = [[], [], []];
  for (const m of members) buckets[roleRank(m.role)]!.push(m);
  return buckets[0].concat(buckets[1], buckets[2]);
}
