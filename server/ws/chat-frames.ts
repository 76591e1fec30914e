/*
 * Turns MESSAGE and RECALL frames into calls on the conversation store, and the store's outcomes
 * into frames. Fields are checked first, then the store decides, and a failure at either step ends
 * in `refuse`. On success the acknowledgement goes out through the holds before the members are
 * served, so a withheld or delayed one does not hold up delivery.
 */
import { deliverMessage, recallPush, type ConversationStore, type OutgoingMessage } from '../chat/conversations.ts';
import { AckHolds } from './ack-holds.ts';
import type { Frame, SocketServer, SocketSession } from './socket.ts';

/** A client frame's field of the wrong kind: the frame is refused with this text. */
class BadFrame extends Error {}

/**
 * The overloads tie the result to the flag: only a literal `true` lets null into the type. A null
 * field counts as missing, like an absent one, but an empty string passes, so callers that can't
 * accept '' must check for it.
 */
function text(f: Frame, key: string, optional: true): string | null;
function text(f: Frame, key: string, optional?: false): string;
function text(f: Frame, key: string, optional = false): string | null {
  const v = f[key];
  if (v === undefined || v === null) {
    if (optional) return null;
    throw new BadFrame(`缺少参数 ${key}`);
  }
  if (typeof v !== 'string') throw new BadFrame(`参数 ${key} 必须是文本`);
  return v;
}

function int(f: Frame, key: string, optional: true): number | null;
function int(f: Frame, key: string, optional?: false): number;
function int(f: Frame, key: string, optional = false): number | null {
  const v = f[key];
  if (v === undefined || v === null) {
    if (optional) return null;
    throw new BadFrame(`缺少参数 ${key}`);
  }
  // Refuses 1.5 and also integers beyond 2^53 - 1, where two different ids could become the same
  // number.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new BadFrame(`参数 ${key} 必须是整数`);
  return v;
}

/**
 * One bad entry refuses the whole list. An empty list stays empty and is not turned into null.
 */
function mentions(f: Frame): number[] | null {
  const v = f.mentionUserIds;
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'number' && Number.isSafeInteger(x))) {
    throw new BadFrame('参数 mentionUserIds 必须是整数列表');
  }
  return v as number[];
}

/**
 * Fields are read in the order written and the first bad one throws, so a frame lacking both
 * `type` and `content` is refused for `type`.
 */
function readMessage(f: Frame): OutgoingMessage {
  return {
    clientMsgId: text(f, 'clientMsgId'),
    type: text(f, 'type'),
    toType: text(f, 'toType'),
    toId: int(f, 'toId'),
    content: text(f, 'content'),
    quotedServerMsgId: text(f, 'quotedServerMsgId', true),
    quotedFromUserId: int(f, 'quotedFromUserId', true),
    quotedFromName: text(f, 'quotedFromName', true),
    quotedMsgType: text(f, 'quotedMsgType', true),
    quotedFileId: text(f, 'quotedFileId', true),
    quotedSnippet: text(f, 'quotedSnippet', true),
    mentionUserIds: mentions(f),
  };
}

/** The client's id of a frame, when it gave a usable one, so an ERROR can name it. */
function clientIdOf(f: Frame): string | undefined {
  return typeof f.clientMsgId === 'string' && f.clientMsgId !== '' ? f.clientMsgId : undefined;
}

/**
 * Works from the raw frame because it also answers frames that could not be read.
 */
function refuse(session: SocketSession, f: Frame, error: string): void {
  const clientMsgId = clientIdOf(f);
  session.send(clientMsgId === undefined ? { action: 'ERROR', error } : { action: 'ERROR', clientMsgId, error });
}

/**
 * MESSAGE and RECALL from clients. A message is acknowledged to its sender
 * and delivered to every socket of every member, the sender's own included,
 * where clients match their echo by client message id. A resend under the
 * same client message id is acknowledged again and delivered nowhere.
 */
export function registerChatFrames(sockets: SocketServer, chat: ConversationStore, acks = new AckHolds()): void {
  sockets.on('MESSAGE', (session, f) => {
    let outgoing: OutgoingMessage;
    try {
      outgoing = readMessage(f);
    } catch (err) {
      // Only unreadable fields become an ERROR for the client; anything else is a server fault and
      // must not pass for a bad frame.
      if (err instanceof BadFrame) return refuse(session, f, err.message);
      throw err;
    }
    if (outgoing.clientMsgId === '') return refuse(session, f, '缺少参数 clientMsgId');
    // The sender is the session's user; a sender named in the frame is ignored.
    const outcome = chat.send(session.userId, outgoing);
    if (!outcome.ok) return refuse(session, f, outcome.error);
    const m = outcome.message;
    acks.send(session, 'MESSAGE', {
      action: 'ACK',
      clientMsgId: outgoing.clientMsgId,
      serverMsgId: m.serverMsgId,
      conversationId: m.conversationId,
      seq: m.seq,
      timestamp: m.timestamp,
    });
    // A duplicate was delivered the first time, so it ends with the acknowledgement above.
    if (!outcome.duplicate) deliverMessage((ids, frame) => sockets.deliver(ids, frame), chat.groups, outcome.members, m);
  });

  sockets.on('RECALL', (session, f) => {
    const clientMsgId = clientIdOf(f);
    if (clientMsgId === undefined) return refuse(session, f, '缺少参数 clientMsgId');
    const extra = f.extra;
    const serverMsgId = typeof extra === 'object' && extra !== null ? (extra as { serverMsgId?: unknown }).serverMsgId : undefined;
    if (typeof serverMsgId !== 'string' || serverMsgId === '') return refuse(session, f, '缺少参数 serverMsgId');
    const outcome = chat.recall(session.userId, serverMsgId);
    if (!outcome.ok) return refuse(session, f, outcome.error);
    const m = outcome.message;
    // `clientMsgId` is the recall frame's own id, while `serverMsgId` and `seq` belong to the
    // recalled message.
    acks.send(session, 'RECALL', { action: 'ACK', clientMsgId, serverMsgId, conversationId: m.conversationId, seq: m.seq, timestamp: m.recalledAt });
    if (!outcome.duplicate) sockets.deliver(outcome.members, recallPush(m));
  });
}
