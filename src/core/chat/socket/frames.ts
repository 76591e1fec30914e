/**
 * The socket protocol: every frame is one text message holding a JSON
 * object with an "action". Inbound frames are read tolerantly into typed
 * values (a frame of the wrong shape decodes to null and is dropped);
 * outbound frames are written with their keys in a fixed order.
 */
import {
  isJsonObject,
  JsonShapeError,
  optInt,
  optText,
  reqInt,
  reqText,
  type JsonObject,
} from '../../util/json-read.ts';
import { conversationTypeWire, messageTypeWire, type ConversationType, type MessageType } from '../models/enums.ts';
import { MessageItem } from '../models/message-item.ts';

/**
 * One list feeds both the `CallAction` type and the runtime lookup, so a call action added here is
 * accepted by the decoder and typed at once. Anything not listed decodes to null.
 */
export const CALL_ACTIONS = [
  'CALL_INVITE_ACK',
  'CALL_INVITE_PUSH',
  'CALL_ACCEPTED_PUSH',
  'CALL_REJECTED_PUSH',
  'CALL_CANCELLED_PUSH',
  'CALL_HANDLED_PUSH',
  'CALL_ENDED_PUSH',
  'CALL_ICE_PUSH',
  'CALL_PEER_OFFER_PUSH',
  'CALL_PEER_ANSWER_PUSH',
  'CALL_PARTICIPANT_JOINED_PUSH',
  'CALL_PARTICIPANT_LEFT_PUSH',
  'GROUP_CALL_STATUS_PUSH',
] as const;
export type CallAction = (typeof CALL_ACTIONS)[number];
/**
 * Typed as a set of plain strings so that `has` can be asked about whatever action text arrives.
 */
const CALL_ACTION_SET: ReadonlySet<string> = new Set(CALL_ACTIONS);

// ---- inbound -------------------------------------------------------------

export type InboundFrame =
  | { readonly action: 'PONG' }
  | { readonly action: 'PENDING' }
  | {
      readonly action: 'ACK';
      readonly clientMsgId: string;
      /**
       * Empty when the server sent none.
       */
      readonly serverMsgId: string;
      /**
       * Zero when the server sent none.
       */
      readonly seq: number;
      /** Null when the server gave none; the receiver takes its own clock then. */
      readonly timestamp: number | null;
    }
  | { readonly action: 'ERROR'; readonly clientMsgId: string | null; readonly error: string; readonly callId: string | null }
  | { readonly action: 'MESSAGE'; readonly message: MessageItem }
  | {
      readonly action: 'RECALL';
      readonly serverMsgId: string;
      readonly conversationId: string;
      readonly timestamp: number;
      readonly recalledByTag: string | null;
      /**
       * True only for a JSON `true`; any other value, or none, reads as false.
       */
      readonly deleted: boolean;
    }
  | { readonly action: 'CONFIG_UPDATE'; readonly content: string }
  | { readonly action: 'USER_ME_UPDATE' }
  /** `reason` is undefined when the server sent one that is not a text. */
  | { readonly action: 'SESSION_KICKED'; readonly reason: string | null | undefined }
  | { readonly action: 'IP_BANNED' }
  | { readonly action: 'READ_ADVANCED'; readonly conversationId: string; readonly fromUserId: number; readonly seq: number }
  | { readonly action: 'CONV_READ'; readonly conversationId: string | null }
  | { readonly action: 'DELETED_FOR_ME'; readonly serverMsgId: string; readonly conversationId: string }
  | { readonly action: 'CALL'; readonly callAction: CallAction; readonly data: JsonObject };

/**
 * A frame can be rejected in two ways: by returning null here, or by a `JsonShapeError` thrown
 * from one of the readers, which `decodeInbound` turns into null. A new case may use either, but
 * must not signal a bad frame with another error type, since that would reach the caller.
 */
function readFrame(o: JsonObject, action: string): InboundFrame | null {
  switch (action) {
    case 'PONG':
    case 'PENDING':
    case 'USER_ME_UPDATE':
    case 'IP_BANNED':
      return { action };
    case 'ACK': {
      const clientMsgId = optText(o, 'clientMsgId');
      optText(o, 'conversationId'); // not used, but a wrong kind still spoils the frame
      // Missing values get defaults and fractions are cut: `seq` 3.9 and `timestamp` 7.2 without a
      // `serverMsgId` decode to '', 3 and 7. A textual `seq` such as "3" is not converted; it
      // spoils the frame.
      const serverMsgId = optText(o, 'serverMsgId', '');
      const seq = optInt(o, 'seq', 0);
      const timestamp = optInt(o, 'timestamp');
      // Without a client message id there is no waiter to match the acknowledgement to, so the
      // frame is useless.
      return clientMsgId === null ? null : { action, clientMsgId, serverMsgId, seq, timestamp };
    }
    case 'ERROR':
      // Both ids may be missing: an error need not belong to a sent message or to a call. A
      // missing text becomes 'unknown', but a numeric one spoils the frame.
      return { action, clientMsgId: optText(o, 'clientMsgId'), error: optText(o, 'error', 'unknown'), callId: optText(o, 'callId') };
    case 'MESSAGE':
      // The message's fields sit beside `action` in the same object, so the whole object is handed
      // over.
      return { action, message: MessageItem.fromServerJson(o) };
    case 'RECALL':
      return {
        action,
        serverMsgId: reqText(o, 'serverMsgId'),
        conversationId: reqText(o, 'conversationId'),
        timestamp: reqInt(o, 'timestamp'),
        recalledByTag: optText(o, 'recalledByTag'),
        deleted: o.deleted === true,
      };
    case 'CONFIG_UPDATE': {
      const content = optText(o, 'content');
      return content === null ? null : { action, content };
    }
    case 'SESSION_KICKED': {
      // Read directly rather than through `optText`, because a reason of the wrong kind must not
      // drop the frame: the kick still has to close the socket. A reason of 3 therefore becomes
      // undefined, and a missing one becomes null.
      const reason = o.reason;
      if (reason === undefined || reason === null) return { action, reason: null };
      return { action, reason: typeof reason === 'string' ? reason : undefined };
    }
    case 'READ_ADVANCED':
      return {
        action,
        conversationId: reqText(o, 'conversationId'),
        fromUserId: reqInt(o, 'fromUserId'),
        seq: reqInt(o, 'seq'),
      };
    case 'CONV_READ':
      // A missing id is passed on as null here, unlike in READ_ADVANCED, where it spoils the
      // frame. A numeric id is still refused.
      return { action, conversationId: optText(o, 'conversationId') };
    case 'DELETED_FOR_ME':
      return { action, serverMsgId: reqText(o, 'serverMsgId'), conversationId: reqText(o, 'conversationId') };
    default:
      // The cast holds because membership in the set was just checked. The payload is not
      // validated, so whoever consumes `data` must check its keys.
      return CALL_ACTION_SET.has(action) ? { action: 'CALL', callAction: action as CallAction, data: o } : null;
  }
}

/**
 * One inbound text as a typed frame; null for anything that is not a JSON
 * object with a known action and keys of the right kinds.
 */
export function decodeInbound(text: string): InboundFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Arrays are refused too, even when they hold a valid frame.
  if (!isJsonObject(value)) return null;
  const action = value.action;
  // Matching is exact, so "pong" passes this check but falls to the default case and gives null.
  if (typeof action !== 'string') return null;
  try {
    return readFrame(value, action);
  } catch (err) {
    // Only shape errors count as a bad frame. Anything else is a programming error and must not
    // disappear as a silently dropped message.
    if (err instanceof JsonShapeError) return null;
    throw err;
  }
}

// ---- outbound ------------------------------------------------------------

export interface MessageFrame {
  readonly action: 'MESSAGE';
  readonly clientMsgId: string;
  readonly type: MessageType;
  readonly toType: ConversationType;
  readonly toId: number;
  readonly content: string;
  readonly timestamp: number;
  /**
   * For the quote texts below, null, undefined and '' all mean "absent", and the key is not
   * written.
   */
  readonly quotedServerMsgId?: string | null;
  /**
   * Zero is a real value here and is written; only null and undefined leave the key out.
   */
  readonly quotedFromUserId?: number | null;
  readonly quotedFromName?: string | null;
  readonly quotedMsgType?: MessageType | null;
  readonly quotedFileId?: string | null;
  readonly quotedSnippet?: string | null;
  readonly mentionUserIds?: readonly number[] | null;
}

export type OutboundFrame =
  | { readonly action: 'PING'; readonly timestamp: number }
  | MessageFrame
  | { readonly action: 'RECALL'; readonly clientMsgId: string; readonly serverMsgId: string };

function nonEmpty(v: string | null | undefined): v is string {
  return v !== null && v !== undefined && v !== '';
}

/**
 * `JSON.stringify` writes these keys in the order they were added, so the order of the assignments
 * is the order on the wire. Optional keys come after the fixed ones and are left out entirely
 * rather than sent as null.
 */
function messageBody(f: MessageFrame): Record<string, unknown> {
  const o: Record<string, unknown> = {
    action: f.action,
    clientMsgId: f.clientMsgId,
    type: messageTypeWire(f.type),
    toType: conversationTypeWire(f.toType),
    toId: f.toId,
    content: f.content,
    timestamp: f.timestamp,
  };
  if (nonEmpty(f.quotedServerMsgId)) o.quotedServerMsgId = f.quotedServerMsgId;
  if (f.quotedFromUserId !== null && f.quotedFromUserId !== undefined) o.quotedFromUserId = f.quotedFromUserId;
  if (nonEmpty(f.quotedFromName)) o.quotedFromName = f.quotedFromName;
  if (f.quotedMsgType !== null && f.quotedMsgType !== undefined) o.quotedMsgType = messageTypeWire(f.quotedMsgType);
  if (nonEmpty(f.quotedFileId)) o.quotedFileId = f.quotedFileId;
  if (nonEmpty(f.quotedSnippet)) o.quotedSnippet = f.quotedSnippet;
  // An empty list is treated like no list, so the key appears only when someone is mentioned.
  if (f.mentionUserIds && f.mentionUserIds.length > 0) o.mentionUserIds = [...f.mentionUserIds];
  return o;
}

export function encodeOutbound(frame: OutboundFrame): string {
  switch (frame.action) {
    case 'PING':
      return JSON.stringify({ action: frame.action, timestamp: frame.timestamp });
    case 'MESSAGE':
      return JSON.stringify(messageBody(frame));
    case 'RECALL':
      // The id of the message being recalled travels inside `extra`, while `clientMsgId`
      // identifies the recall request itself.
      return JSON.stringify({
        action: frame.action,
        clientMsgId: frame.clientMsgId,
        extra: { serverMsgId: frame.serverMsgId },
      });
    default:
      return assertNever(frame);
  }
}

/**
 * Takes `never`, so a switch that misses a member of its union fails to type-check. The throw
 * covers values that get past the types at run time.
 */
export function assertNever(value: never): never {
  throw new Error(`unexpected frame: ${JSON.stringify(value)}`);
}
