import { randomBytes } from 'node:crypto';
import { maskedNameOf } from '../groups/group-store.ts';
import { HttpError } from '../http/envelope.ts';

export interface FriendPerson {
  readonly userId: number;
  readonly account: string;
  readonly nickname: string;
  readonly avatarUrl: string | null;
  readonly avatarFileId: string | null;
  readonly inviteCode: string;
}

export interface FriendPeople {
  find(userId: number): FriendPerson | undefined;
  all(): Iterable<FriendPerson>;
}

interface FriendRequest {
  readonly requestId: number;
  readonly fromUserId: number;
  readonly toUserId: number;
  readonly verifyMsg: string;
  status: 'PENDING' | 'APPROVED' | 'REJECTED';
  readonly createdAt: number;
}

interface ShareCode {
  readonly code: string;
  readonly userId: number;
  readonly expiresAt: number;
}

export const CODE_FRIEND_REFUSED = 4000;
export const SHARE_CODE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/** New friend requests one user may send in a day; the profile and the client configuration say the same. */
export const DAILY_FRIEND_REQUEST_LIMIT = 50;
const DAY_MS = 86_400_000;
// Days turn at midnight in the users' own time zone (UTC+8), as for check-ins.
const ZONE_OFFSET_MS = 8 * 3_600_000;
const MAX_SEARCH_HITS = 20;
const MAX_VERIFY_MSG = 100;
const MAX_REMARK = 64;

const refused = (message: string) => new HttpError(400, message, CODE_FRIEND_REFUSED);
const iso = (ms: number) => new Date(ms).toISOString();

/** Friendships (both ways, each side with its own remark), friend requests and share codes. */
export class FriendStore {
  /** For each user, their friends in the order they became friends, with the user's remark for each. */
  private friends = new Map<number, Map<number, { remark: string | null }>>();
  private requests = new Map<number, FriendRequest>();
  private codes = new Map<string, ShareCode>();
  private currentCode = new Map<number, string>();
  private nextRequestId = 1;
  /** Accounts marked for a violation. */
  private banned = new Set<number>();
  /** Who blocked whom: a block either way refuses a request. */
  private blocks = new Map<number, Set<number>>();
  /** How many new requests each user has sent on the day named. */
  private sentOnDay = new Map<number, { day: number; count: number }>();

  constructor(
    private readonly people: FriendPeople,
    private readonly now: () => number = Date.now,
  ) {}

  reset(): void {
    this.friends = new Map();
    this.requests = new Map();
    this.codes = new Map();
    this.currentCode = new Map();
    this.nextRequestId = 1;
    this.banned = new Set();
    this.blocks = new Map();
    this.sentOnDay = new Map();
  }

  setBanned(userId: number, banned: boolean): void {
    if (banned) this.banned.add(userId);
    else this.banned.delete(userId);
  }

  isBanned(userId: number): boolean {
    return this.banned.has(userId);
  }

  block(userId: number, targetId: number): void {
    let set = this.blocks.get(userId);
    if (!set) this.blocks.set(userId, (set = new Set()));
    set.add(targetId);
  }

  /** A block either way. */
  blockedBetween(a: number, b: number): boolean {
    return this.blocks.get(a)?.has(b) === true || this.blocks.get(b)?.has(a) === true;
  }

  areFriends(a: number, b: number): boolean {
    return this.friends.get(a)?.has(b) === true;
  }

  befriend(a: number, b: number): void {
    this.side(a).set(b, this.friends.get(a)?.get(b) ?? { remark: null });
    this.side(b).set(a, this.friends.get(b)?.get(a) ?? { remark: null });
  }

  list(userId: number): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    for (const [friendId, link] of this.friends.get(userId) ?? []) {
      const p = this.people.find(friendId);
      if (!p) continue;
      out.push({ ...this.person(p), remark: link.remark, inviteCode: p.inviteCode, banned: this.banned.has(friendId) });
    }
    return out;
  }

  received(userId: number): Record<string, unknown>[] {
    return [...this.requests.values()].filter((r) => r.toUserId === userId).reverse().map((r) => this.requestJson(r));
  }

  /** The user's own requests; `hidden` says whose name and account a group still hides from them. */
  sent(userId: number, hidden: (targetId: number) => boolean = () => false): Record<string, unknown>[] {
    return [...this.requests.values()]
      .filter((r) => r.fromUserId === userId)
      .reverse()
      .map((r) => this.requestJson(r, hidden(r.toUserId)));
  }

  /**
   * An exact account first, then accounts and nicknames containing the
   * keyword; never the searcher, nor anyone `findable` says no to (a member
   * whose name a group hides from the searcher, who must not be found by it
   * or by account).
   */
  search(userId: number, keyword: string, findable: (targetId: number) => boolean = () => true): Record<string, unknown>[] {
    const k = keyword.trim().toLowerCase();
    if (k === '') return [];
    const hits: FriendPerson[] = [];
    for (const p of this.people.all()) {
      if (p.userId === userId) continue;
      const exact = p.account.toLowerCase() === k;
      if (!exact && !p.account.toLowerCase().includes(k) && !p.nickname.toLowerCase().includes(k)) continue;
      if (!findable(p.userId)) continue;
      if (exact) hits.unshift(p);
      else hits.push(p);
    }
    return hits.slice(0, MAX_SEARCH_HITS).map((p) => ({ ...this.person(p), friend: this.areFriends(userId, p.userId) }));
  }

  /** Refused for the reasons the card shows, in the card's order; a second request while one is pending gives the same request. */
  request(fromUserId: number, toUserId: number, verifyMsg: string): number {
    if (fromUserId === toUserId) throw refused('不能添加自己为好友');
    if (!this.people.find(toUserId)) throw new HttpError(404, '用户不存在', CODE_FRIEND_REFUSED);
    if (this.banned.has(toUserId)) throw refused('该账号因违规已被封禁，无法添加好友');
    if (this.areFriends(fromUserId, toUserId)) throw refused('你们已经是好友');
    if (this.blockedBetween(fromUserId, toUserId)) throw refused('存在拉黑关系，无法添加好友');
    if (verifyMsg.length > MAX_VERIFY_MSG) throw refused('验证消息过长');
    for (const r of this.requests.values()) {
      if (r.fromUserId === fromUserId && r.toUserId === toUserId && r.status === 'PENDING') return r.requestId;
    }
    const day = Math.floor((this.now() + ZONE_OFFSET_MS) / DAY_MS);
    const sent = this.sentOnDay.get(fromUserId);
    const count = sent?.day === day ? sent.count : 0;
    if (count >= DAILY_FRIEND_REQUEST_LIMIT) throw new HttpError(429, `今天的好友申请已达上限（每天最多 ${DAILY_FRIEND_REQUEST_LIMIT} 个），请明天再试`, CODE_FRIEND_REFUSED);
    this.sentOnDay.set(fromUserId, { day, count: count + 1 });
    const r: FriendRequest = { requestId: this.nextRequestId++, fromUserId, toUserId, verifyMsg, status: 'PENDING', createdAt: this.now() };
    this.requests.set(r.requestId, r);
    return r.requestId;
  }

  /** Only the addressee decides, once; the requester's id when it was approved. */
  decide(userId: number, requestId: number, approve: boolean): number | null {
    const r = this.requests.get(requestId);
    if (!r || r.toUserId !== userId) throw new HttpError(404, '好友申请不存在', CODE_FRIEND_REFUSED);
    if (r.status !== 'PENDING') throw refused('该申请已处理');
    r.status = approve ? 'APPROVED' : 'REJECTED';
    if (!approve) return null;
    this.befriend(r.fromUserId, r.toUserId);
    return r.fromUserId;
  }

  remove(userId: number, targetId: number): void {
    if (!this.areFriends(userId, targetId)) throw refused('对方不是你的好友');
    this.friends.get(userId)!.delete(targetId);
    this.friends.get(targetId)?.delete(userId);
  }

  /** An empty remark clears it. */
  setRemark(userId: number, friendId: number, remark: string): void {
    const link = this.friends.get(userId)?.get(friendId);
    if (!link) throw refused('对方不是你的好友');
    if (remark.length > MAX_REMARK) throw refused('备注过长');
    link.remark = remark === '' ? null : remark;
  }

  card(viewerId: number, targetId: number, masked: boolean): Record<string, unknown> {
    const p = this.people.find(targetId);
    if (!p) throw new HttpError(404, '用户不存在', CODE_FRIEND_REFUSED);
    const self = viewerId === targetId;
    const mask = masked && !self;
    return {
      userId: p.userId,
      account: mask ? '' : p.account,
      nickname: mask ? maskedNameOf(p) : p.nickname,
      avatarUrl: p.avatarUrl,
      avatarFileId: p.avatarFileId,
      isFriend: this.areFriends(viewerId, targetId),
      isBlocked: this.blockedBetween(viewerId, targetId),
      isSelf: self,
      inviteCode: self ? p.inviteCode : null,
      banned: this.banned.has(targetId),
    };
  }

  /** The user's code while it is valid, else a new one. */
  shareCode(userId: number, options: { refresh?: boolean } = {}): { code: string; expiresAt: number } {
    const current = this.codes.get(this.currentCode.get(userId) ?? '');
    if (!options.refresh && current && current.expiresAt > this.now()) return { code: current.code, expiresAt: current.expiresAt };
    if (current) this.codes.delete(current.code);
    // 32 random bytes are 43 characters of URL-safe base64 without padding.
    const code = `${userId}.${randomBytes(32).toString('base64url')}`;
    const issued: ShareCode = { code, userId, expiresAt: this.now() + SHARE_CODE_TTL_MS };
    this.codes.set(code, issued);
    this.currentCode.set(userId, code);
    return { code, expiresAt: issued.expiresAt };
  }

  /** The owner of a valid code; a refreshed or expired code resolves to nothing. */
  resolveShareCode(code: string): number {
    const found = this.codes.get(code);
    if (!found || found.expiresAt <= this.now()) throw refused('二维码已失效');
    return found.userId;
  }

  private side(userId: number): Map<number, { remark: string | null }> {
    let m = this.friends.get(userId);
    if (!m) this.friends.set(userId, (m = new Map<number, { remark: string | null }>()));
    return m;
  }

  private person(p: FriendPerson) {
    return { userId: p.userId, account: p.account, nickname: p.nickname, avatarUrl: p.avatarUrl, avatarFileId: p.avatarFileId };
  }

  private requestJson(r: FriendRequest, toHidden = false): Record<string, unknown> {
    const from = this.people.find(r.fromUserId);
    const to = this.people.find(r.toUserId);
    return {
      requestId: r.requestId,
      fromUserId: r.fromUserId,
      fromAccount: from?.account ?? '',
      fromNickname: from?.nickname ?? '',
      fromAvatarUrl: from?.avatarUrl ?? null,
      fromAvatarFileId: from?.avatarFileId ?? null,
      toUserId: r.toUserId,
      toAccount: toHidden ? '' : (to?.account ?? ''),
      toNickname: toHidden && to ? maskedNameOf(to) : (to?.nickname ?? ''),
      toAvatarUrl: to?.avatarUrl ?? null,
      toAvatarFileId: to?.avatarFileId ?? null,
      verifyMsg: r.verifyMsg,
      status: r.status,
      createdAt: iso(r.createdAt),
    };
  }
}
