import { randomBytes, randomInt } from 'node:crypto';
import { singleConversationId, type Conversation, type StoredMessage } from '../chat/conversations.ts';
import { HttpError } from '../http/envelope.ts';
import { InsufficientPoints, type PointsBook } from './points-book.ts';

export type PacketType = 'LUCKY' | 'FIXED' | 'EXCLUSIVE';
export type PacketStatus = 'ACTIVE' | 'FINISHED' | 'EXPIRED';

/** Untaken points go back to the sender after this long. */
export const PACKET_LIFETIME_MS = 24 * 60 * 60 * 1000;
const MAX_GREETING_GRAPHEMES = 32;
// A room asks for every packet it holds at once; the bound only keeps one request from costing without end.
const MAX_STATUS_BATCH = 1000;

export interface SendRequest {
  readonly groupId: number | null;
  readonly peerUserId: number | null;
  readonly targetUserId: number | null;
  readonly totalAmount: number;
  readonly count: number;
  readonly packetType: string;
  readonly greeting: string | null;
}

export interface PacketLimits {
  readonly enabled: boolean;
  /** In whole points. */
  readonly maxAmount: number;
  readonly maxCount: number;
}

/** What the packets need of the rest of the server. */
export interface PacketWorld {
  /** The group's conversation for a member, or why the user may not use it. */
  groupConversation(groupId: number, userId: number): Conversation | { refused: string };
  groupAllowsPackets(groupId: number): boolean;
  /** Why this member may not write into the group now (a mute), or null. */
  groupSendRefusal(groupId: number, userId: number): string | null;
  /** The conversation when the user is in it now, else null. */
  conversationForMember(userId: number, conversationId: string): Conversation | null;
  userExists(userId: number): boolean;
  areFriends(a: number, b: number): boolean;
  /** A user's name as the viewer may see it in this conversation. */
  nameFor(conversation: Conversation, viewerId: number, userId: number): string;
  avatarOf(userId: number): { url: string | null; fileId: string | null };
  limits(): PacketLimits;
  /** The packet's message, written in the sender's name and delivered to the members. */
  post(conversation: Conversation, senderId: number, content: string): StoredMessage;
  /** Tells the members' clients that a packet changed. */
  announce(conversation: Conversation, packetId: string): void;
}

interface Taker {
  readonly userId: number;
  readonly amount: number;
  readonly takenAt: number;
}

interface Packet {
  readonly packetId: string;
  readonly senderId: number;
  readonly conversation: Conversation;
  /** The one user of a one-to-one packet. */
  readonly peerUserId: number | null;
  readonly packetType: PacketType;
  readonly totalAmount: number;
  readonly count: number;
  readonly greeting: string | null;
  readonly targetUserId: number | null;
  /** The shares not taken yet; the next grab takes the last. */
  readonly shares: number[];
  readonly takers: Taker[];
  expireAt: number;
  status: PacketStatus;
  /** Ends the packet at `expireAt` though nobody looks at it again. */
  expiry: ReturnType<typeof setTimeout> | null;
}

const refuse = (message: string, status = 400) => new HttpError(status, message, status === 403 ? 4030 : 4000);
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/**
 * A lucky split of `total` hundredths into `count` shares, each between a
 * third of the mean and twice the mean (never below one hundredth), summing
 * exactly to the total. Left unbounded, a random split of 100 between two
 * gives 99.78 and 0.22 as readily as 50 and 50. Each share is drawn from what
 * the bounds still allow once the shares before it are fixed, and the shares
 * are shuffled so that no place in the grabbing order is luckier than another.
 * `random(min, max)` gives an integer in [min, max), the server's own randomness by default.
 */
export function luckyShares(total: number, count: number, random: (min: number, max: number) => number = randomInt): number[] {
  if (count < 1 || total < count) throw new Error(`cannot split ${total} into ${count}`);
  const low = Math.max(1, Math.floor(total / (3 * count)));
  const high = Math.max(low, Math.floor((2 * total) / count));
  const shares: number[] = [];
  let left = total;
  for (let n = count; n > 1; n--) {
    // Whatever this share is, the n - 1 after it can still each stay within the bounds.
    const share = random(Math.max(low, left - (n - 1) * high), Math.min(high, left - (n - 1) * low) + 1);
    shares.push(share);
    left -= share;
  }
  shares.push(left);
  for (let i = shares.length - 1; i > 0; i--) {
    const j = random(0, i + 1);
    [shares[i], shares[j]] = [shares[j]!, shares[i]!];
  }
  return shares;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Every red packet. The server alone decides amounts: a grab runs from its
 * check to its credit without giving way to another request, so shares can
 * never exceed the total, nor go twice to one user.
 */
export class RedPacketStore {
  private packets = new Map<string, Packet>();
  /** How long a packet may be taken from; tests shorten it. */
  lifetimeMs = PACKET_LIFETIME_MS;

  constructor(
    private readonly world: PacketWorld,
    private readonly points: PointsBook,
    private readonly now: () => number = Date.now,
  ) {}

  reset(): void {
    for (const p of this.packets.values()) this.stopExpiry(p);
    this.packets = new Map();
    this.lifetimeMs = PACKET_LIFETIME_MS;
  }

  send(senderId: number, r: SendRequest): { packetId: string } {
    const limits = this.world.limits();
    if (!limits.enabled) throw refuse('红包功能已关闭', 403);
    if ((r.groupId === null) === (r.peerUserId === null)) throw refuse('请指定群聊或好友');
    if (r.packetType !== 'LUCKY' && r.packetType !== 'FIXED' && r.packetType !== 'EXCLUSIVE') throw refuse('不支持的红包类型');
    const packetType: PacketType = r.packetType;
    if (!Number.isSafeInteger(r.count) || r.count < 1) throw refuse('红包个数无效');
    if (!Number.isSafeInteger(r.totalAmount) || r.totalAmount < 1) throw refuse('红包金额无效');
    if (r.count > limits.maxCount) throw refuse(`红包份数不能超过 ${limits.maxCount} 个`);
    if (r.totalAmount < r.count) throw refuse(`金额不足以拆成 ${r.count} 份,每份至少 0.01 积分`);
    if (r.totalAmount > limits.maxAmount * 100) throw refuse(`单个红包不能超过 ${limits.maxAmount} 积分`);
    const greeting = r.greeting === null || r.greeting.trim() === '' ? null : r.greeting.trim();
    if (greeting !== null && [...graphemes.segment(greeting)].length > MAX_GREETING_GRAPHEMES) throw refuse('祝福语最多 32 个字');

    let conversation: Conversation;
    let targetUserId: number | null = null;
    if (r.groupId !== null) {
      const found = this.world.groupConversation(r.groupId, senderId);
      if ('refused' in found) throw refuse(found.refused, 403);
      if (!this.world.groupAllowsPackets(r.groupId)) throw refuse('本群已关闭红包', 403);
      const muted = this.world.groupSendRefusal(r.groupId, senderId);
      if (muted !== null) throw refuse(muted, 403);
      if (packetType === 'EXCLUSIVE') {
        if (r.count !== 1) throw refuse('专属红包只能有 1 份');
        if (r.targetUserId === null) throw refuse('请选择专属红包的领取成员');
        if (r.targetUserId === senderId) throw refuse('不能给自己发专属红包');
        if (!found.members.includes(r.targetUserId)) throw refuse('领取人不是本群成员');
        targetUserId = r.targetUserId;
      } else if (r.targetUserId !== null) {
        throw refuse('只有专属红包可以指定领取人');
      }
      if (packetType === 'FIXED' && r.totalAmount % r.count !== 0) throw refuse('普通红包的金额必须能均分');
      conversation = found;
    } else {
      const peer = r.peerUserId!;
      if (packetType !== 'FIXED' || r.count !== 1 || r.targetUserId !== null) throw refuse('给好友的红包只能是 1 份普通红包');
      if (peer === senderId) throw refuse('不能给自己发红包');
      if (!this.world.userExists(peer)) throw refuse('用户不存在', 404);
      if (!this.world.areFriends(senderId, peer)) throw refuse('你们还不是好友', 403);
      const found = this.world.conversationForMember(senderId, singleConversationId(senderId, peer));
      if (found === null) throw refuse('会话不存在', 404);
      conversation = found;
    }

    try {
      this.points.change(senderId, -r.totalAmount, 'RP_SEND');
    } catch (err) {
      if (err instanceof InsufficientPoints) throw refuse(`积分不足,当前余额 ${(err.balance / 100).toFixed(2).replace(/\.00$/, '')}`);
      throw err;
    }
    const packetId = `rp${randomBytes(12).toString('hex')}`;
    const shares =
      packetType === 'LUCKY' ? luckyShares(r.totalAmount, r.count) : Array.from({ length: r.count }, () => r.totalAmount / r.count);
    const packet: Packet = {
      packetId,
      senderId,
      conversation,
      peerUserId: r.peerUserId,
      packetType,
      totalAmount: r.totalAmount,
      count: r.count,
      greeting,
      targetUserId,
      shares,
      takers: [],
      expireAt: this.now() + this.lifetimeMs,
      status: 'ACTIVE',
      expiry: null,
    };
    this.packets.set(packetId, packet);
    this.scheduleExpiry(packet);
    const content: Record<string, unknown> = { packetId };
    if (greeting !== null) content.greeting = greeting;
    content.count = r.count;
    content.totalAmount = r.totalAmount;
    content.packetType = packetType;
    if (targetUserId !== null) content.targetUserId = targetUserId;
    this.world.post(conversation, senderId, JSON.stringify(content));
    return { packetId };
  }

  /** One share for the user, or the reason there is none; points move only on success. */
  grab(userId: number, packetId: string): Record<string, unknown> {
    const p = this.visible(userId, packetId);
    const mine = p.takers.find((t) => t.userId === userId);
    const answer = (reason: string) => ({
      success: false,
      already: mine !== undefined,
      amount: mine?.amount ?? 0,
      myBalance: this.points.balanceOf(userId),
      reason,
    });
    if (mine !== undefined) return answer('你已经领过这个红包了');
    if (p.status === 'EXPIRED') return answer('红包已过期');
    if (p.status === 'FINISHED' || p.shares.length === 0) return answer('手慢了，红包已被抢光');
    if (p.packetType === 'EXCLUSIVE' && userId !== p.targetUserId) return answer('这是专属红包，仅指定成员可领取');
    if (p.peerUserId !== null && userId !== p.peerUserId) return answer('红包仅对方可领取');

    const amount = p.shares.pop()!;
    const myBalance = this.points.change(userId, amount, 'RP_GRAB');
    p.takers.push({ userId, amount, takenAt: this.now() });
    if (p.shares.length === 0) {
      p.status = 'FINISHED';
      this.stopExpiry(p);
    }
    this.world.announce(p.conversation, p.packetId);
    return { success: true, already: false, amount, myBalance };
  }

  detail(userId: number, packetId: string): Record<string, unknown> {
    const p = this.visible(userId, packetId);
    const name = (id: number) => this.world.nameFor(p.conversation, userId, id);
    const mine = p.takers.find((t) => t.userId === userId);
    const best = this.bestTaker(p);
    const sender = this.world.avatarOf(p.senderId);
    return {
      packetId: p.packetId,
      senderId: p.senderId,
      senderName: name(p.senderId),
      senderAvatarUrl: sender.url,
      greeting: p.greeting ?? '',
      packetType: p.packetType,
      totalAmount: p.totalAmount,
      totalCount: p.count,
      takenCount: p.takers.length,
      takenAmount: p.takers.reduce((sum, t) => sum + t.amount, 0),
      status: p.status,
      expireAt: iso(p.expireAt),
      iGrabbed: mine !== undefined,
      myAmount: mine?.amount ?? 0,
      bestLuck: mine !== undefined && mine === best,
      takenList: p.takers.map((t) => {
        const avatar = this.world.avatarOf(t.userId);
        return {
          userId: t.userId,
          displayName: name(t.userId),
          amount: t.amount,
          best: t === best,
          avatarUrl: avatar.url,
          avatarFileId: avatar.fileId,
          takenAt: iso(t.takenAt),
        };
      }),
      targetUserId: p.targetUserId,
      targetName: p.targetUserId === null ? null : name(p.targetUserId),
    };
  }

  /** The packets of the list the user may see, in the asked order; others are left out. */
  statuses(userId: number, packetIds: readonly string[]): Record<string, unknown>[] {
    if (packetIds.length > MAX_STATUS_BATCH) throw refuse(`一次最多查询 ${MAX_STATUS_BATCH} 个红包`);
    const out: Record<string, unknown>[] = [];
    for (const id of new Set(packetIds)) {
      const p = this.packets.get(id);
      if (p === undefined || this.world.conversationForMember(userId, p.conversation.id) === null) continue;
      this.expireIfDue(p);
      const mine = p.takers.find((t) => t.userId === userId);
      out.push({ packetId: p.packetId, status: p.status, totalCount: p.count, takenCount: p.takers.length, iGrabbed: mine !== undefined, myAmount: mine?.amount ?? 0 });
    }
    return out;
  }

  /** Test hook: the packet's time runs out now. */
  expireNow(packetId: string): boolean {
    const p = this.packets.get(packetId);
    if (p === undefined) return false;
    p.expireAt = Math.min(p.expireAt, this.now());
    this.expireIfDue(p);
    return true;
  }

  /** The conversation is gone (its group dissolved): what its packets still hold goes back to their senders now. */
  endAllIn(conversationId: string): void {
    for (const p of this.packets.values()) {
      if (p.conversation.id !== conversationId || p.status !== 'ACTIVE') continue;
      p.expireAt = Math.min(p.expireAt, this.now());
      this.expireIfDue(p);
    }
  }

  /** What every packet still holds: with the balances, the points that exist. */
  untakenTotal(): number {
    let sum = 0;
    for (const p of this.packets.values()) for (const s of p.shares) sum += s;
    return sum;
  }

  private visible(userId: number, packetId: string): Packet {
    const p = this.packets.get(packetId);
    if (p === undefined) throw refuse('红包不存在', 404);
    // A user who has left the conversation sees its packets no more.
    if (this.world.conversationForMember(userId, p.conversation.id) === null) throw refuse('你不在该会话中', 403);
    this.expireIfDue(p);
    return p;
  }

  private scheduleExpiry(p: Packet): void {
    this.stopExpiry(p);
    p.expiry = setTimeout(() => {
      p.expiry = null;
      this.expireIfDue(p);
      // A timer may fire a little early, or the clock is not the wall's: look again when it is due.
      if (p.status === 'ACTIVE' && this.packets.get(p.packetId) === p) this.scheduleExpiry(p);
    }, Math.max(0, p.expireAt - this.now()));
    p.expiry.unref();
  }

  private stopExpiry(p: Packet): void {
    if (p.expiry !== null) clearTimeout(p.expiry);
    p.expiry = null;
  }

  private expireIfDue(p: Packet): void {
    if (p.status !== 'ACTIVE' || this.now() < p.expireAt) return;
    this.stopExpiry(p);
    const rest = p.shares.splice(0).reduce((sum, s) => sum + s, 0);
    p.status = 'EXPIRED';
    if (rest > 0) this.points.change(p.senderId, rest, 'RP_REFUND');
    this.world.announce(p.conversation, p.packetId);
  }

  /** The largest share of a lucky packet once all are out; the earlier taker on a tie. */
  private bestTaker(p: Packet): Taker | undefined {
    if (p.packetType !== 'LUCKY' || p.status !== 'FINISHED' || p.takers.length < 2) return undefined;
    return p.takers.reduce((best, t) => (t.amount > best.amount ? t : best));
  }
}
