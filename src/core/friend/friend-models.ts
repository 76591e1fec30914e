import { ApiException } from '../network/api-exception.ts';
import { asObject, optBool, optText, reqInt, reqText } from '../util/json-read.ts';

/** One friend of the signed-in user. */
export class FriendItem {
  private constructor(
    readonly userId: number,
    readonly account: string,
    readonly nickname: string,
    /** The user's private remark for this friend. */
    readonly remark: string | null,
    readonly avatarUrl: string | null,
    readonly avatarFileId: string | null,
    readonly inviteCode: string | null,
    /** Marked for a violation. */
    readonly banned: boolean,
  ) {}

  static fromJson(v: unknown): FriendItem {
    const o = asObject(v, 'friend');
    return new FriendItem(
      reqInt(o, 'userId'),
      optText(o, 'account', ''),
      optText(o, 'nickname', ''),
      optText(o, 'remark'),
      optText(o, 'avatarUrl'),
      optText(o, 'avatarFileId'),
      optText(o, 'inviteCode'),
      optBool(o, 'banned', false),
    );
  }

  /** The remark, else the nickname, else the account; untrimmed, so a remark of blanks shows as it is. */
  get displayName(): string {
    if (this.remark !== null && this.remark !== '') return this.remark;
    return this.nickname !== '' ? this.nickname : this.account;
  }
}

/** One friend request, received or sent. */
export class FriendRequestItem {
  private constructor(
    readonly requestId: number,
    readonly fromUserId: number,
    readonly fromAccount: string,
    readonly fromNickname: string,
    readonly fromAvatarUrl: string | null,
    readonly fromAvatarFileId: string | null,
    readonly toUserId: number,
    readonly toAccount: string,
    readonly toNickname: string,
    readonly toAvatarUrl: string | null,
    readonly toAvatarFileId: string | null,
    readonly verifyMsg: string,
    /** The server's word: "PENDING", "APPROVED", "REJECTED", …. */
    readonly status: string,
  ) {}

  static fromJson(v: unknown): FriendRequestItem {
    const o = asObject(v, 'friend request');
    optText(o, 'createdAt');
    return new FriendRequestItem(
      reqInt(o, 'requestId'),
      reqInt(o, 'fromUserId'),
      optText(o, 'fromAccount', ''),
      optText(o, 'fromNickname', ''),
      optText(o, 'fromAvatarUrl'),
      optText(o, 'fromAvatarFileId'),
      reqInt(o, 'toUserId'),
      optText(o, 'toAccount', ''),
      optText(o, 'toNickname', ''),
      optText(o, 'toAvatarUrl'),
      optText(o, 'toAvatarFileId'),
      optText(o, 'verifyMsg', ''),
      optText(o, 'status', 'PENDING'),
    );
  }
}

/** One hit of the server's user search. */
export class SearchUserResult {
  private constructor(
    readonly userId: number,
    readonly account: string,
    readonly nickname: string,
    /** Already a friend. */
    readonly friend: boolean,
    readonly avatarUrl: string | null,
    readonly avatarFileId: string | null,
  ) {}

  static fromJson(v: unknown): SearchUserResult {
    const o = asObject(v, 'user search hit');
    return new SearchUserResult(
      reqInt(o, 'userId'),
      optText(o, 'account', ''),
      optText(o, 'nickname', ''),
      optBool(o, 'friend', false),
      optText(o, 'avatarUrl'),
      optText(o, 'avatarFileId'),
    );
  }
}

/** Any user's card as the signed-in user sees it. */
export class UserCard {
  private constructor(
    readonly userId: number,
    readonly account: string,
    readonly nickname: string,
    readonly avatarUrl: string | null,
    readonly avatarFileId: string | null,
    readonly isFriend: boolean,
    readonly isBlocked: boolean,
    /** The signed-in user's own card. */
    readonly isSelf: boolean,
    readonly banned: boolean,
  ) {}

  static fromJson(v: unknown): UserCard {
    const o = asObject(v, 'user card');
    optText(o, 'inviteCode');
    return new UserCard(
      reqInt(o, 'userId'),
      optText(o, 'account', ''),
      optText(o, 'nickname', ''),
      optText(o, 'avatarUrl'),
      optText(o, 'avatarFileId'),
      optBool(o, 'isFriend', false),
      optBool(o, 'isBlocked', false),
      optBool(o, 'isSelf', false),
      optBool(o, 'banned', false),
    );
  }
}

/** A user who registered with the signed-in user's invite code. */
export class InvitedUser {
  private constructor(
    readonly userId: number,
    readonly account: string,
    readonly nickname: string,
    readonly avatarUrl: string | null,
    readonly avatarFileId: string | null,
    readonly inviteCode: string,
    readonly status: string,
  ) {}

  static fromJson(v: unknown): InvitedUser {
    const o = asObject(v, 'invitee');
    return new InvitedUser(
      reqInt(o, 'userId'),
      optText(o, 'account', ''),
      optText(o, 'nickname', ''),
      optText(o, 'avatarUrl'),
      optText(o, 'avatarFileId'),
      optText(o, 'inviteCode', ''),
      optText(o, 'status', 'NORMAL'),
    );
  }

  get displayName(): string {
    return this.nickname !== '' ? this.nickname : this.account;
  }
}

/** One answer row of a batch approval, of friend requests and group join requests alike. */
export class ApprovalBatchItem {
  private constructor(
    readonly requestId: number,
    /** Null when approved; else the refusal with the server's code and message. */
    readonly error: ApiException | null,
  ) {}

  static fromJson(v: unknown): ApprovalBatchItem {
    const o = asObject(v, 'approval row');
    const code = reqInt(o, 'code');
    const requestId = reqInt(o, 'requestId');
    // Only the boolean counts: a "true" text or a 1 is no approval, and no reason to refuse the row either.
    if (o.approved === true && code === 200) return new ApprovalBatchItem(requestId, null);
    const message = reqText(o, 'message');
    return new ApprovalBatchItem(requestId, new ApiException(code, message, code === 500 ? 500 : null));
  }

  get ok(): boolean {
    return this.error === null;
  }
}
