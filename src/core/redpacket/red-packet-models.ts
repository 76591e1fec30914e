import { asArray, asObject, isJsonObject, optBool, optInt, optText, type JsonObject } from '../util/json-read.ts';
import type { RedPacketType } from './red-packet-ref.ts';

export { RedPacketRef, type RedPacketType } from './red-packet-ref.ts';

// Readers of the red-packet answers: each key on its own, a missing key or
// null gives the default, a present key of another JSON type fails the whole
// reading (also for keys that are read only to check them).

export type RedPacketStatusText = 'ACTIVE' | 'FINISHED' | 'EXPIRED' | (string & {});

/** Keys that are only checked for their JSON type; no field holds them. */
function checkOnly(o: JsonObject, numbers: readonly string[], texts: readonly string[] = [], bools: readonly string[] = []): void {
  for (const key of numbers) optInt(o, key);
  for (const key of texts) optText(o, key);
  for (const key of bools) optBool(o, key, false);
}

/** The entries of a list key that are objects, in the server's order; others are skipped. */
function objectsOf(o: JsonObject, key: string): JsonObject[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  return asArray(v, key).filter(isJsonObject);
}

/** One packet's state as the chat shows it on the bubble. */
export class RedPacketStatus {
  constructor(
    readonly packetId: string,
    readonly status: RedPacketStatusText,
    readonly totalCount: number,
    readonly takenCount: number,
    readonly iGrabbed: boolean,
    /** The user's share, in hundredths. */
    readonly myAmount: number,
  ) {}

  get finished(): boolean {
    return this.status === 'FINISHED';
  }

  get expired(): boolean {
    return this.status === 'EXPIRED';
  }

  static fromJson(json: unknown): RedPacketStatus {
    const o = asObject(json, 'red packet status');
    return new RedPacketStatus(
      optText(o, 'packetId', ''),
      optText(o, 'status', 'ACTIVE'),
      optInt(o, 'totalCount', 0),
      optInt(o, 'takenCount', 0),
      optBool(o, 'iGrabbed', false),
      optInt(o, 'myAmount', 0),
    );
  }
}

/** The answer to a grab. */
export class RedPacketGrabResult {
  constructor(
    /** A share was taken now. */
    readonly success: boolean,
    readonly amount: number,
    readonly myBalance: number,
    /** The server's words when nothing was taken. */
    readonly reason: string | null,
  ) {}

  static fromJson(json: unknown): RedPacketGrabResult {
    const o = asObject(json, 'red packet grab');
    checkOnly(o, [], [], ['already']);
    return new RedPacketGrabResult(optBool(o, 'success', false), optInt(o, 'amount', 0), optInt(o, 'myBalance', 0), optText(o, 'reason'));
  }
}

/** One taker of a packet, in the server's order. */
export class RedPacketTakenItem {
  constructor(
    readonly userId: number,
    readonly displayName: string,
    readonly amount: number,
    /** The largest share of the packet. */
    readonly best: boolean,
    readonly avatarUrl: string | null,
    readonly avatarFileId: string | null,
    /** ISO-8601 as the server writes it. */
    readonly takenAt: string | null,
  ) {}

  static fromJson(o: JsonObject): RedPacketTakenItem {
    return new RedPacketTakenItem(
      optInt(o, 'userId', 0),
      optText(o, 'displayName', ''),
      optInt(o, 'amount', 0),
      optBool(o, 'best', false),
      optText(o, 'avatarUrl'),
      optText(o, 'avatarFileId'),
      optText(o, 'takenAt'),
    );
  }
}

/** The full packet as its detail page shows it. */
export class RedPacketDetail {
  constructor(
    readonly senderId: number,
    readonly senderName: string,
    readonly senderAvatarUrl: string | null,
    /** Empty when the sender wrote none: unlike the message content there is no default here. */
    readonly greeting: string,
    readonly packetType: RedPacketType,
    readonly totalAmount: number,
    readonly totalCount: number,
    readonly takenCount: number,
    readonly takenAmount: number,
    readonly status: RedPacketStatusText,
    readonly iGrabbed: boolean,
    readonly myAmount: number,
    /** The user's share is the largest. */
    readonly bestLuck: boolean,
    readonly takenList: readonly RedPacketTakenItem[],
    /** The display name of an exclusive packet's target. */
    readonly targetName: string | null,
  ) {}

  get expired(): boolean {
    return this.status === 'EXPIRED';
  }

  get isExclusive(): boolean {
    return this.packetType === 'EXCLUSIVE';
  }

  get isLucky(): boolean {
    return this.packetType === 'LUCKY';
  }

  static fromJson(json: unknown): RedPacketDetail {
    const o = asObject(json, 'red packet detail');
    checkOnly(o, ['targetUserId'], ['packetId', 'expireAt']);
    return new RedPacketDetail(
      optInt(o, 'senderId', 0),
      optText(o, 'senderName', ''),
      optText(o, 'senderAvatarUrl'),
      optText(o, 'greeting', ''),
      optText(o, 'packetType', 'LUCKY'),
      optInt(o, 'totalAmount', 0),
      optInt(o, 'totalCount', 0),
      optInt(o, 'takenCount', 0),
      optInt(o, 'takenAmount', 0),
      optText(o, 'status', 'ACTIVE'),
      optBool(o, 'iGrabbed', false),
      optInt(o, 'myAmount', 0),
      optBool(o, 'bestLuck', false),
      objectsOf(o, 'takenList').map((t) => RedPacketTakenItem.fromJson(t)),
      optText(o, 'targetName'),
    );
  }
}

const LEDGER_LABELS: Readonly<Record<string, string>> = {
  CHECKIN: '群签到奖励',
  REGISTER: '注册赠送',
  RP_SEND: '发红包',
  RP_GRAB: '抢到红包',
  RP_REFUND: '红包过期退回',
  ADMIN_ADJUST: '管理员调整',
  SHOP_CONSUME: '商城兑换',
  SHOP_REFUND: '兑换退回',
  LOGIN_REWARD: '登录奖励',
  CHECKIN_REWARD: '签到奖励',
};

/** One change of the balance. */
export class PointsLedgerItem {
  constructor(
    /** Signed, in hundredths. */
    readonly delta: number,
    readonly balanceAfter: number,
    readonly bizType: string,
    readonly remark: string | null,
    readonly createdAt: string | null,
  ) {}

  /** The row's text: the kind's own words, else the remark (even an empty one), else the kind itself. */
  get label(): string {
    return Object.hasOwn(LEDGER_LABELS, this.bizType) ? LEDGER_LABELS[this.bizType]! : (this.remark ?? this.bizType);
  }

  static fromJson(o: JsonObject): PointsLedgerItem {
    return new PointsLedgerItem(optInt(o, 'delta', 0), optInt(o, 'balanceAfter', 0), optText(o, 'bizType', ''), optText(o, 'remark'), optText(o, 'createdAt'));
  }
}

/** The user's balance and ledger. */
export class MyPoints {
  constructor(
    readonly balance: number,
    readonly ledger: readonly PointsLedgerItem[],
  ) {}

  static fromJson(json: unknown): MyPoints {
    const o = asObject(json, 'points');
    return new MyPoints(optInt(o, 'balance', 0), objectsOf(o, 'ledger').map((l) => PointsLedgerItem.fromJson(l)));
  }
}

/** A server date-time as a row shows it: the first "T" a blank, everything from the first "." gone. */
export function shownDateTime(iso: string): string {
  const spaced = iso.replace('T', ' ');
  const dot = spaced.indexOf('.');
  return dot < 0 ? spaced : spaced.slice(0, dot);
}
