import type { ApiClient } from '../network/api-client.ts';
import type { AuthStorage } from '../storage/auth-storage.ts';
import { FormatError } from '../util/format-error.ts';
import { asArray, asObject, reqInt } from '../util/json-read.ts';
import {
  ApprovalBatchItem,
  FriendItem,
  FriendRequestItem,
  InvitedUser,
  SearchUserResult,
  UserCard,
} from './friend-models.ts';
import { isValidFriendShareCode } from './friend-share-code.ts';

export type FriendRestCalls = Pick<ApiClient, 'get' | 'post'>;
export type FriendSnapshotStore = Pick<AuthStorage, 'snapshot' | 'setSnapshot'>;

export const FRIENDS_SNAPSHOT = 'friends';
export const RECEIVED_REQUESTS_SNAPSHOT = 'friend_requests_received';
export const INVITED_BY_ME_SNAPSHOT = 'invited_by_me';

export const SHARE_CODE_INVALID = '二维码信息无效，请重试';
export const SCANNED_CODE_INVALID = '二维码信息无效，请重新扫码';

function readList<T>(raw: unknown, read: (v: unknown) => T, what: string): T[] {
  return asArray(raw, what).map(read);
}

function pathId(id: number): string {
  if (!Number.isSafeInteger(id)) throw new FormatError(`not an id: ${id}`);
  return String(id);
}

/** The friend domain's REST calls, with the contacts, received requests and invitees kept for offline use. */
export class FriendRepository {
  constructor(
    private readonly api: FriendRestCalls,
    private readonly storage: FriendSnapshotStore,
  ) {}

  /**
   * The list from the server, kept as the snapshot; on any failure the
   * snapshot's list, else the first failure. The answer is read in full
   * before it is kept, so a malformed answer leaves the good copy in place.
   */
  private async snapshotList<T>(path: string, snapshot: string, read: (v: unknown) => T): Promise<T[]> {
    try {
      const raw = asArray(await this.api.get(path), path);
      const items = raw.map(read);
      await this.storage.setSnapshot(snapshot, JSON.stringify(raw));
      return items;
    } catch (err) {
      const cached = this.fromSnapshot(snapshot, read);
      if (cached !== null) return cached;
      throw err;
    }
  }

  private fromSnapshot<T>(snapshot: string, read: (v: unknown) => T): T[] | null {
    const text = this.storage.snapshot(snapshot);
    if (text === null) return null;
    try {
      return readList(JSON.parse(text), read, snapshot);
    } catch {
      return null;
    }
  }

  listContacts(): Promise<FriendItem[]> {
    return this.snapshotList('/api/friend/list', FRIENDS_SNAPSHOT, (v) => FriendItem.fromJson(v));
  }

  peekCachedContacts(): FriendItem[] | null {
    return this.fromSnapshot(FRIENDS_SNAPSHOT, (v) => FriendItem.fromJson(v));
  }

  listReceivedRequests(): Promise<FriendRequestItem[]> {
    return this.snapshotList('/api/friend/requests/received', RECEIVED_REQUESTS_SNAPSHOT, (v) =>
      FriendRequestItem.fromJson(v),
    );
  }

  async listSentRequests(): Promise<FriendRequestItem[]> {
    return readList(await this.api.get('/api/friend/requests/sent'), (v) => FriendRequestItem.fromJson(v), 'sent requests');
  }

  invitedByMe(): Promise<InvitedUser[]> {
    return this.snapshotList('/api/friend/invited-by-me', INVITED_BY_ME_SNAPSHOT, (v) => InvitedUser.fromJson(v));
  }

  async search(keyword: string): Promise<SearchUserResult[]> {
    const raw = await this.api.get('/api/friend/search', { query: { keyword } });
    return readList(raw, (v) => SearchUserResult.fromJson(v), 'user search');
  }

  /** The new request's id. */
  async requestFriend(toUserId: number, verifyMsg: string): Promise<number> {
    const raw = await this.api.post('/api/friend/request', { body: { toUserId, verifyMsg } });
    return reqInt(asObject(raw, 'friend request'), 'requestId');
  }

  async approve(requestId: number): Promise<void> {
    await this.api.post('/api/friend/approve', { body: { requestId } });
  }

  async reject(requestId: number): Promise<void> {
    await this.api.post('/api/friend/reject', { body: { requestId } });
  }

  /** One row per answer row, in answer order; the batch controller checks them against the ids sent. */
  async approveBatch(requestIds: readonly number[]): Promise<ApprovalBatchItem[]> {
    const raw = await this.api.post('/api/friend/approve-batch', { body: { requestIds } });
    return readList(raw, (v) => ApprovalBatchItem.fromJson(v), 'approval rows');
  }

  async deleteFriend(targetUserId: number): Promise<void> {
    await this.api.post('/api/friend/delete', { body: { targetUserId } });
  }

  /** The remark as given: trimming and clearing are the caller's. */
  async remark(friendUserId: number, remark: string): Promise<void> {
    await this.api.post('/api/friend/remark', { body: { friendUserId, remark } });
  }

  async userCard(userId: number, options: { groupId?: number } = {}): Promise<UserCard> {
    const query = options.groupId === undefined ? undefined : { groupId: options.groupId };
    return UserCard.fromJson(await this.api.get(`/api/friend/card/${pathId(userId)}`, { query }));
  }

  /** The user's current share code, or a new one; refused unless it is well formed and not yet expired. */
  async shareCode(options: { refresh?: boolean; now?: () => number } = {}): Promise<string> {
    const raw = options.refresh
      ? await this.api.post('/api/friend/share-code/refresh')
      : await this.api.get('/api/friend/share-code');
    const o = asObject(raw, 'share code');
    const now = (options.now ?? Date.now)();
    if (typeof o.code !== 'string' || !isValidFriendShareCode(o.code)) throw new FormatError(SHARE_CODE_INVALID);
    if (typeof o.expiresAt !== 'number' || !(o.expiresAt > now)) throw new FormatError(SHARE_CODE_INVALID);
    return o.code;
  }

  /** The card of the code's owner; a malformed code is refused before anything is sent. */
  async resolveShareCode(code: string): Promise<UserCard> {
    if (!isValidFriendShareCode(code)) throw new FormatError(SCANNED_CODE_INVALID);
    return UserCard.fromJson(await this.api.post('/api/friend/share-code/resolve', { body: { code } }));
  }

  /** Whether the user is online; false for any failure. */
  async presence(userId: number): Promise<boolean> {
    try {
      const o = asObject(await this.api.get(`/api/user/${pathId(userId)}/presence`), 'presence');
      const online = o.online ?? null;
      if (online !== null && typeof online !== 'boolean') return false;
      return online === true;
    } catch {
      return false;
    }
  }
}
