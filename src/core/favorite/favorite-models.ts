import { MessageStatus, messageTypeOf, ConversationType, type MessageType } from '../chat/models/enums.ts';
import { MessageItem } from '../chat/models/message-item.ts';
import { asArray, asObject, isJsonObject, JsonShapeError, type JsonObject } from '../util/json-read.ts';

/** What the server says of one saved message: only "AVAILABLE" hands out content and attachments. */
export const FavoriteItemState = {
  unverified: 'UNVERIFIED',
  available: 'AVAILABLE',
  recalled: 'RECALLED',
  deleted: 'DELETED',
  expired: 'EXPIRED',
  noAccess: 'NO_ACCESS',
} as const;

/** The type filters of the list, as message type wire names; null means every type. */
export const FAVORITE_TYPE_FILTERS = ['TEXT', 'IMAGE', 'FILE', 'VOICE', 'VIDEO'] as const;
export type FavoriteTypeFilter = (typeof FAVORITE_TYPE_FILTERS)[number];

/**
 * A number's integer part, or the integer a text spells (0 when it spells
 * none); anything else is 0. Ids and counters come as either from servers.
 */
export function favoriteNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    if (!/^[+-]?\d+$/.test(t)) return 0;
    const n = Number(t);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const HAS_ZONE = /(Z|[+-]\d{2}(:?\d{2})?)$/i;

/** Milliseconds since the epoch from a number, or from an ISO-8601 text (local time when it names no zone); 0 otherwise. */
export function favoriteTimestamp(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v !== 'string') return 0;
  const t = v.trim();
  if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return 0;
  // A bare date is local midnight, as a date-time without a zone is local time.
  const text = DATE_ONLY.test(t) ? `${t}T00:00:00` : t.replace(' ', 'T');
  if (!text.includes('T') && !HAS_ZONE.test(text)) return 0;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

/** A text key: a text, or the default when absent or null; any other kind fails the whole reading. */
function text(o: JsonObject, key: string, fallback = ''): string {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new JsonShapeError(`"${key}": expected a text`);
  return v;
}

/** Any value in its text form: ids come as numbers or texts. */
function anyText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A list of objects; absent or null is empty, anything else that is no array of objects fails. */
function objects(o: JsonObject, key: string): JsonObject[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  return asArray(v, key).map((e) => {
    if (!isJsonObject(e)) throw new JsonShapeError(`"${key}": expected JSON objects`);
    return e;
  });
}

const NO_ASSETS: Readonly<Record<string, string>> = Object.freeze({});

export class FavoriteMessageItem {
  constructor(
    readonly state: string,
    readonly serverMsgId: string,
    readonly sourceConversationId: string,
    readonly sourceConversationName: string,
    readonly senderUserId: number,
    readonly senderName: string,
    readonly senderAccount: string,
    readonly originalTimestamp: number,
    readonly msgType: MessageType,
    /** Empty unless the server reported the item available. */
    readonly content: string,
    /** Role to server path; empty unless available. */
    readonly assets: Readonly<Record<string, string>>,
  ) {}

  static fromJson(raw: unknown): FavoriteMessageItem {
    const o = asObject(raw, 'favorite item');
    const state = text(o, 'state', FavoriteItemState.unverified);
    const available = state === FavoriteItemState.available;
    let assets = NO_ASSETS;
    if (available && isJsonObject(o.assets)) {
      assets = Object.fromEntries(Object.entries(o.assets).map(([k, v]) => [k, anyText(v)]));
    }
    return new FavoriteMessageItem(
      state,
      anyText(o.serverMsgId),
      text(o, 'sourceConversationId'),
      text(o, 'sourceConversationName'),
      favoriteNumber(o.senderUserId),
      text(o, 'senderName'),
      text(o, 'senderAccount'),
      favoriteTimestamp(o.originalTimestamp),
      messageTypeOf(text(o, 'msgType', '') || null),
      // What the server sent for an item it does not vouch for is never kept.
      available ? text(o, 'content') : '',
      assets,
    );
  }

  get available(): boolean {
    return this.state === FavoriteItemState.available;
  }

  /** The item as it must show while the server has not confirmed it again. */
  unverified(): FavoriteMessageItem {
    if (this.state === FavoriteItemState.unverified && this.content === '' && this.assets === NO_ASSETS) return this;
    return new FavoriteMessageItem(
      FavoriteItemState.unverified,
      this.serverMsgId,
      this.sourceConversationId,
      this.sourceConversationName,
      this.senderUserId,
      this.senderName,
      this.senderAccount,
      this.originalTimestamp,
      this.msgType,
      '',
      NO_ASSETS,
    );
  }

  /** The message the shared bubbles show the item through. */
  toMessage(): MessageItem {
    return new MessageItem({
      localId: `favorite:${this.serverMsgId}`,
      serverMsgId: this.serverMsgId,
      conversationId: this.sourceConversationId,
      conversationType: this.sourceConversationId.startsWith('group_') ? ConversationType.group : ConversationType.single,
      fromUserId: this.senderUserId,
      fromUserName: this.senderName,
      toId: 0,
      msgType: this.msgType,
      content: this.available ? this.content : '',
      timestamp: this.originalTimestamp,
      status: MessageStatus.sent,
      mentionUserIds: [],
      deleted: false,
    });
  }
}

export class FavoriteTag {
  constructor(
    readonly tagId: string,
    readonly name: string,
  ) {}

  static fromJson(raw: unknown): FavoriteTag {
    const o = asObject(raw, 'favorite tag');
    return new FavoriteTag(anyText(o.tagId), text(o, 'name'));
  }
}

export class FavoriteEntry {
  constructor(
    readonly favoriteId: string,
    readonly sortId: number,
    readonly createdAt: number,
    readonly updatedAt: number,
    /** 2 or more: a saved chat record. */
    readonly itemCount: number,
    readonly revision: number,
    readonly items: readonly FavoriteMessageItem[],
    readonly tags: readonly FavoriteTag[],
  ) {}

  static fromJson(raw: unknown): FavoriteEntry {
    const o = asObject(raw, 'favorite');
    // Without an id a favorite could be neither opened, tagged nor removed, and two of them would look alike.
    if (o.favoriteId === undefined || o.favoriteId === null) throw new JsonShapeError('"favoriteId": missing');
    return new FavoriteEntry(
      anyText(o.favoriteId),
      favoriteNumber(o.sortId),
      favoriteTimestamp(o.createdAt),
      favoriteTimestamp(o.updatedAt),
      favoriteNumber(o.itemCount),
      favoriteNumber(o.revision),
      objects(o, 'items').map((i) => FavoriteMessageItem.fromJson(i)),
      objects(o, 'tags').map((t) => FavoriteTag.fromJson(t)),
    );
  }

  /** The same favorite with every item unverified; the tags stay. */
  unverified(): FavoriteEntry {
    const items = this.items.map((i) => i.unverified());
    if (items.every((i, n) => i === this.items[n])) return this;
    return new FavoriteEntry(this.favoriteId, this.sortId, this.createdAt, this.updatedAt, this.itemCount, this.revision, items, this.tags);
  }
}

export interface FavoritePageResult {
  readonly items: readonly FavoriteEntry[];
  readonly hasMore: boolean;
  /** Null: there is no further page. */
  readonly nextBefore: number | null;
  /** The change-feed revision the page reflects. */
  readonly revision: number;
}

export function favoritePageFromJson(raw: unknown): FavoritePageResult {
  const o = asObject(raw, 'favorite page');
  return {
    items: objects(o, 'items').map((e) => FavoriteEntry.fromJson(e)),
    hasMore: o.hasMore === true,
    nextBefore: o.nextBefore === undefined || o.nextBefore === null ? null : favoriteNumber(o.nextBefore),
    revision: favoriteNumber(o.revision),
  };
}

export interface FavoriteChange {
  /** "FAVORITE" or "TAG". */
  readonly kind: string;
  readonly id: string;
  readonly deleted: boolean;
}

export interface FavoriteChanges {
  readonly changes: readonly FavoriteChange[];
  readonly nextRevision: number;
}

export function favoriteChangesFromJson(raw: unknown): FavoriteChanges {
  const o = asObject(raw, 'favorite changes');
  return {
    changes: objects(o, 'changes').map((c) => {
      favoriteNumber(c.revision);
      return { kind: text(c, 'kind'), id: text(c, 'id'), deleted: c.deleted === true };
    }),
    nextRevision: favoriteNumber(o.nextRevision),
  };
}

/** The tag list comes bare or as the "items" of an object. */
export function favoriteTagsFromJson(raw: unknown): FavoriteTag[] {
  const list = Array.isArray(raw) ? raw : asArray(asObject(raw, 'favorite tags').items ?? [], 'items');
  return list.map((t) => {
    if (!isJsonObject(t)) throw new JsonShapeError('tags: expected JSON objects');
    return FavoriteTag.fromJson(t);
  });
}
