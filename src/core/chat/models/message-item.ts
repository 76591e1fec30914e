import {
  asArray,
  asObject,
  optIntOf,
  optTextOf,
  reqIntOf,
  reqTextOf,
  type JsonObject,
  JsonShapeError,
} from '../../util/json-read.ts';
import { conversationTypeOfId } from './conversation-id.ts';
import {
  conversationTypeOf,
  conversationTypeWire,
  MessageStatus,
  messageStatusOf,
  messageTypeOf,
  messageTypeWire,
  type ConversationType,
  type MessageType,
} from './enums.ts';

/** Every field of a message, in the order the local cache writes them. */
export interface MessageFields {
  /** Identity inside the conversation: the server id when it came from the server, else the client id. */
  readonly localId: string;
  readonly serverMsgId: string | null;
  readonly clientMsgId: string | null;
  readonly conversationId: string;
  readonly conversationType: ConversationType;
  readonly fromUserId: number;
  readonly fromUserName: string | null;
  /** The peer's user id in a single conversation, the group id in a group. */
  readonly toId: number;
  readonly msgType: MessageType;
  /** A text message's text, a media message's media JSON, else the server's text as it came. */
  readonly content: string;
  readonly seq: number | null;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
  readonly status: MessageStatus;
  readonly recalledAt: number | null;
  /** Who recalled it when that was not the sender; opaque. */
  readonly recalledByTag: string | null;
  readonly quotedServerMsgId: string | null;
  readonly quotedFromUserId: number | null;
  readonly quotedFromName: string | null;
  readonly quotedMsgType: MessageType | null;
  readonly quotedFileId: string | null;
  readonly quotedSnippet: string | null;
  /** This device only: the picture being uploaded, or a video's local thumbnail. */
  readonly localUploadPath: string | null;
  /** This device only: the video, voice note or file being uploaded. */
  readonly localMediaPath: string | null;
  readonly mentionUserIds: readonly number[];
  /** This device only: why the last send attempt failed. */
  readonly errorMessage: string | null;
  /** Deleted for everyone: shown as recalled, never as a preview. */
  readonly deleted: boolean;
}

type RequiredKey =
  | 'localId'
  | 'conversationId'
  | 'conversationType'
  | 'fromUserId'
  | 'toId'
  | 'msgType'
  | 'content'
  | 'timestamp'
  | 'status';

export type MessageInit = Pick<MessageFields, RequiredKey> & Partial<Omit<MessageFields, RequiredKey>>;

const NO_MENTIONS: readonly number[] = Object.freeze([]);

/** The fields of a message in the order of `MessageFields`, which is the order its local form lists them. */
export const MESSAGE_FIELD_NAMES = [
  'localId',
  'serverMsgId',
  'clientMsgId',
  'conversationId',
  'conversationType',
  'fromUserId',
  'fromUserName',
  'toId',
  'msgType',
  'content',
  'seq',
  'timestamp',
  'status',
  'recalledAt',
  'recalledByTag',
  'quotedServerMsgId',
  'quotedFromUserId',
  'quotedFromName',
  'quotedMsgType',
  'quotedFileId',
  'quotedSnippet',
  'localUploadPath',
  'localMediaPath',
  'mentionUserIds',
  'errorMessage',
  'deleted',
] as const satisfies readonly (keyof MessageFields)[];
export type MessageFieldName = (typeof MESSAGE_FIELD_NAMES)[number];

/**
 * One chat message. Immutable: a send result, a recall or an interned content
 * is applied with `copyWith`, which builds a new object, so a view holding
 * the old one never sees it change under it.
 */
export class MessageItem implements MessageFields {
  readonly localId: string;
  readonly serverMsgId: string | null;
  readonly clientMsgId: string | null;
  readonly conversationId: string;
  readonly conversationType: ConversationType;
  readonly fromUserId: number;
  readonly fromUserName: string | null;
  readonly toId: number;
  readonly msgType: MessageType;
  readonly content: string;
  readonly seq: number | null;
  readonly timestamp: number;
  readonly status: MessageStatus;
  readonly recalledAt: number | null;
  readonly recalledByTag: string | null;
  readonly quotedServerMsgId: string | null;
  readonly quotedFromUserId: number | null;
  readonly quotedFromName: string | null;
  readonly quotedMsgType: MessageType | null;
  readonly quotedFileId: string | null;
  readonly quotedSnippet: string | null;
  readonly localUploadPath: string | null;
  readonly localMediaPath: string | null;
  readonly mentionUserIds: readonly number[];
  readonly errorMessage: string | null;
  readonly deleted: boolean;
  /**
   * The bytes a cache wrote or read this message's local form as. Kept on
   * the message itself, where a lookup costs nothing, and private, so it is
   * no part of the message's value: not compared, not copied by `copyWith`.
   */
  #localFormBytes: Uint8Array | undefined = undefined;

  constructor(init: MessageInit) {
    this.localId = init.localId;
    this.serverMsgId = init.serverMsgId ?? null;
    this.clientMsgId = init.clientMsgId ?? null;
    this.conversationId = init.conversationId;
    this.conversationType = init.conversationType;
    this.fromUserId = init.fromUserId;
    this.fromUserName = init.fromUserName ?? null;
    this.toId = init.toId;
    this.msgType = init.msgType;
    this.content = init.content;
    this.seq = init.seq ?? null;
    this.timestamp = init.timestamp;
    this.status = init.status;
    this.recalledAt = init.recalledAt ?? null;
    this.recalledByTag = init.recalledByTag ?? null;
    this.quotedServerMsgId = init.quotedServerMsgId ?? null;
    this.quotedFromUserId = init.quotedFromUserId ?? null;
    this.quotedFromName = init.quotedFromName ?? null;
    this.quotedMsgType = init.quotedMsgType ?? null;
    this.quotedFileId = init.quotedFileId ?? null;
    this.quotedSnippet = init.quotedSnippet ?? null;
    this.localUploadPath = init.localUploadPath ?? null;
    this.localMediaPath = init.localMediaPath ?? null;
    this.mentionUserIds = init.mentionUserIds ?? NO_MENTIONS;
    this.errorMessage = init.errorMessage ?? null;
    this.deleted = init.deleted ?? false;
  }

  /**
   * A new message with `patch` applied, or this very object when the patch
   * changes nothing (so a no-op update does not re-render). Values compare
   * with `===`: to intern a content, build the message with the pooled text.
   */
  copyWith(patch: Partial<MessageFields>): MessageItem {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof MessageFields)[]) {
      if (patch[key] !== undefined && patch[key] !== this[key]) {
        changed = true;
        break;
      }
    }
    if (!changed) return this;
    const next: Record<string, unknown> = {};
    for (const key of MESSAGE_FIELD_NAMES) {
      const v = patch[key];
      next[key] = v === undefined ? this[key] : v;
    }
    return new MessageItem(next as unknown as MessageInit);
  }

  /** The encoding of the local form that a cache keeps with the message, if any. */
  get localFormBytes(): Uint8Array | undefined {
    return this.#localFormBytes;
  }

  /** Keeps `bytes` as the encoding of this message's local form: a message never changes, so it is encoded once. */
  keepLocalFormBytes(bytes: Uint8Array): void {
    this.#localFormBytes = bytes;
  }

  /** Quotes a server message whose content the server no longer supplies. */
  get isQuoteExpired(): boolean {
    return !!this.quotedServerMsgId && !this.quotedSnippet && !this.quotedFileId;
  }

  /** Reads a message of a history answer or a MESSAGE frame; throws `JsonShapeError` on a bad shape. */
  static fromServerJson(json: unknown): MessageItem {
    const o = asObject(json, 'message');
    // Fields by name: every frame of a socket has the same shape, so each read here is answered from it.
    const conversationId = reqTextOf(o.conversationId, 'conversationId');
    const serverMsgId = reqTextOf(o.serverMsgId, 'serverMsgId');
    return new MessageItem({
      localId: serverMsgId,
      serverMsgId,
      clientMsgId: optTextOf(o.clientMsgId, 'clientMsgId'),
      conversationId,
      conversationType: conversationTypeOfId(conversationId),
      fromUserId: optIntOf(o.fromUserId, 'fromUserId', 0),
      fromUserName: optTextOf(o.fromUserName, 'fromUserName'),
      toId: optIntOf(o.toId, 'toId', 0),
      msgType: messageTypeOf(optTextOf(o.msgType, 'msgType')),
      content: optTextOf(o.content, 'content', ''),
      seq: optIntOf(o.seq, 'seq'),
      timestamp: reqIntOf(o.timestamp, 'timestamp'),
      status: o.recalled === true ? MessageStatus.recalled : MessageStatus.sent,
      recalledAt: optIntOf(o.recalledAt, 'recalledAt'),
      recalledByTag: optTextOf(o.recalledByTag, 'recalledByTag'),
      quotedServerMsgId: optTextOf(o.quotedServerMsgId, 'quotedServerMsgId'),
      quotedFromUserId: optIntOf(o.quotedFromUserId, 'quotedFromUserId'),
      quotedFromName: optTextOf(o.quotedFromName, 'quotedFromName'),
      quotedMsgType: quotedTypeOf(o.quotedMsgType),
      quotedFileId: optTextOf(o.quotedFileId, 'quotedFileId'),
      quotedSnippet: optTextOf(o.quotedSnippet, 'quotedSnippet'),
      mentionUserIds: readMentions(o),
      deleted: o.deleted === true,
    });
  }

  /** Reads a message of the local cache; throws `JsonShapeError` on a bad shape. */
  static fromLocalJson(json: unknown): MessageItem {
    const o = asObject(json, 'cached message');
    // By name, as a frame's fields: the records of a cached list share one shape.
    return new MessageItem({
      localId: reqTextOf(o.localId, 'localId'),
      serverMsgId: optTextOf(o.serverMsgId, 'serverMsgId'),
      clientMsgId: optTextOf(o.clientMsgId, 'clientMsgId'),
      conversationId: reqTextOf(o.conversationId, 'conversationId'),
      conversationType: conversationTypeOf(o.conversationType),
      fromUserId: reqIntOf(o.fromUserId, 'fromUserId'),
      fromUserName: optTextOf(o.fromUserName, 'fromUserName'),
      toId: reqIntOf(o.toId, 'toId'),
      msgType: messageTypeOf(optTextOf(o.msgType, 'msgType')),
      content: optTextOf(o.content, 'content', ''),
      seq: optIntOf(o.seq, 'seq'),
      timestamp: reqIntOf(o.timestamp, 'timestamp'),
      status: messageStatusOf(o.status),
      recalledAt: optIntOf(o.recalledAt, 'recalledAt'),
      recalledByTag: optTextOf(o.recalledByTag, 'recalledByTag'),
      quotedServerMsgId: optTextOf(o.quotedServerMsgId, 'quotedServerMsgId'),
      quotedFromUserId: optIntOf(o.quotedFromUserId, 'quotedFromUserId'),
      quotedFromName: optTextOf(o.quotedFromName, 'quotedFromName'),
      quotedMsgType: quotedTypeOf(o.quotedMsgType),
      quotedFileId: optTextOf(o.quotedFileId, 'quotedFileId'),
      quotedSnippet: optTextOf(o.quotedSnippet, 'quotedSnippet'),
      localUploadPath: optTextOf(o.localUploadPath, 'localUploadPath'),
      localMediaPath: optTextOf(o.localMediaPath, 'localMediaPath'),
      mentionUserIds: readMentions(o),
      errorMessage: optTextOf(o.errorMessage, 'errorMessage'),
      deleted: o.deleted === true,
    });
  }

  /** All 26 fields under their own names, in declaration order, nulls included. */
  toLocalJson(): Record<MessageFieldName, unknown> {
    return {
      localId: this.localId,
      serverMsgId: this.serverMsgId,
      clientMsgId: this.clientMsgId,
      conversationId: this.conversationId,
      conversationType: conversationTypeWire(this.conversationType),
      fromUserId: this.fromUserId,
      fromUserName: this.fromUserName,
      toId: this.toId,
      msgType: messageTypeWire(this.msgType),
      content: this.content,
      seq: this.seq,
      timestamp: this.timestamp,
      status: this.status,
      recalledAt: this.recalledAt,
      recalledByTag: this.recalledByTag,
      quotedServerMsgId: this.quotedServerMsgId,
      quotedFromUserId: this.quotedFromUserId,
      quotedFromName: this.quotedFromName,
      quotedMsgType: this.quotedMsgType === null ? null : messageTypeWire(this.quotedMsgType),
      quotedFileId: this.quotedFileId,
      quotedSnippet: this.quotedSnippet,
      localUploadPath: this.localUploadPath,
      localMediaPath: this.localMediaPath,
      mentionUserIds: [...this.mentionUserIds],
      errorMessage: this.errorMessage,
      deleted: this.deleted,
    };
  }
}

function quotedTypeOf(v: unknown): MessageType | null {
  const wire = optTextOf(v, 'quotedMsgType');
  return wire === null ? null : messageTypeOf(wire);
}

function readMentions(o: JsonObject): readonly number[] {
  const raw = o.mentionUserIds;
  if (raw === undefined || raw === null) return NO_MENTIONS;
  const list = asArray(raw, '"mentionUserIds"');
  if (list.length === 0) return NO_MENTIONS;
  return list.map((v) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonShapeError('"mentionUserIds": expected numbers');
    return Math.trunc(v);
  });
}
