import { asArray, asObject, isJsonObject, JsonShapeError, optInt, optText, reqInt, type JsonObject } from '../../util/json-read.ts';

/** One of my own deletions for myself, as another device made it. */
export class UserDeletionItem {
  constructor(
    readonly serverMsgId: string,
    readonly conversationId: string,
    /** Milliseconds since the epoch. */
    readonly deletedAt: number,
  ) {}

  static fromJson(o: JsonObject): UserDeletionItem {
    return new UserDeletionItem(optText(o, 'serverMsgId', ''), optText(o, 'conversationId', ''), optInt(o, 'deletedAt', 0));
  }
}

export class ReadReceiptUser {
  constructor(
    readonly userId: number,
    readonly displayName: string,
    readonly avatarUrl: string | null,
    readonly avatarFileId: string | null,
    /** Milliseconds since the epoch. */
    readonly readAt: number,
  ) {}

  static fromJson(v: unknown): ReadReceiptUser {
    const o = asObject(v, 'read receipt user');
    return new ReadReceiptUser(
      reqInt(o, 'userId'),
      optText(o, 'displayName', ''),
      optText(o, 'avatarUrl'),
      optText(o, 'avatarFileId'),
      optInt(o, 'readAt', 0),
    );
  }
}

function users(o: JsonObject, key: string): readonly ReadReceiptUser[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  return Object.freeze(asArray(v, `"${key}"`).map((u) => ReadReceiptUser.fromJson(u)));
}

/** Who has and who has not read one message. */
export class ReadReceiptDetail {
  constructor(
    readonly readers: readonly ReadReceiptUser[],
    readonly unreaders: readonly ReadReceiptUser[],
    readonly totalRecipients: number,
    readonly unreadCount: number,
  ) {}

  static fromJson(v: unknown): ReadReceiptDetail {
    const o = asObject(v, 'read receipts');
    return new ReadReceiptDetail(users(o, 'readers'), users(o, 'unreaders'), optInt(o, 'totalRecipients', 0), optInt(o, 'unreadCount', 0));
  }
}

/** What the sync check says of the conversations it was asked about. */
export interface SyncCheckResult {
  /** Conversations with messages after the given position. */
  readonly behind: readonly string[];
  /** The lowest sequence number the server still keeps, per conversation. */
  readonly minSeq: ReadonlyMap<string, number>;
  /** Conversations with recalls the device has not seen. */
  readonly recalled: readonly string[];
}

/** The string elements of a list in order; absent or null gives none, another kind fails. */
function textsOf(o: JsonObject, key: string): string[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  return asArray(v, `"${key}"`).filter((x): x is string => typeof x === 'string');
}

const DECIMAL = /^[+-]?\d+$/;

export function readSyncCheck(data: unknown): SyncCheckResult {
  const o = asObject(data, 'sync check');
  const minSeq = new Map<string, number>();
  const raw = o.minSeq;
  if (isJsonObject(raw)) {
    for (const [id, v] of Object.entries(raw)) {
      if (typeof v === 'number' && Number.isFinite(v)) minSeq.set(id, Math.trunc(v));
      else if (typeof v === 'string' && DECIMAL.test(v)) minSeq.set(id, Number.parseInt(v, 10));
    }
  }
  return { behind: textsOf(o, 'behind'), minSeq, recalled: textsOf(o, 'recalled') };
}

/**
 * A list of per-conversation counters: each object with a non-empty
 * "conversationId" gives its counter (0 when absent), a later one for the
 * same id replacing an earlier; other elements are skipped.
 */
export function readCounters(data: unknown, counter: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of asArray(data, 'counters')) {
    if (!isJsonObject(e)) continue;
    const id = e.conversationId;
    if (typeof id !== 'string' || id === '') continue;
    out.set(id, optInt(e, counter, 0));
  }
  return out;
}

/** A JSON number as an integer; anything else fails. */
export function readInteger(data: unknown, what: string): number {
  if (typeof data !== 'number' || !Number.isFinite(data)) throw new JsonShapeError(`${what}: expected a number`);
  return Math.trunc(data);
}
