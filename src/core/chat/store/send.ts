import { debugLog } from '../../util/log.ts';
import { MonotonicMicros } from '../../util/monotonic-micros.ts';
import { TimeoutError } from '../../util/timeout.ts';
import { MessageStatus, MessageType, type ConversationType } from '../models/enums.ts';
import { MessageItem } from '../models/message-item.ts';
import { makeClientMsgId } from '../send/client-msg-id.ts';
import { sendErrorBannerFor } from '../send/send-error-banner.ts';
import { SocketStateError, type SocketAck } from '../socket/pending-acks.ts';
import { CONVERSATION_READY } from './gate.ts';
import { compareMessages } from './order.ts';
import { facet, type ChatStore } from './store-class.ts';

type SocketFrame = Parameters<ChatStore['_socketClient']['send']>[0];

// Sending: the pending message, the socket's two attempts, the patch and the banner.

/** The six fields of a quoted message; absent when the message quotes nothing. */
export interface QuoteFields {
  readonly quotedServerMsgId?: string | null;
  readonly quotedFromUserId?: number | null;
  readonly quotedFromName?: string | null;
  readonly quotedMsgType?: MessageType | null;
  readonly quotedFileId?: string | null;
  readonly quotedSnippet?: string | null;
}

export interface SendTextArgs extends QuoteFields {
  /** Already trimmed by the caller. */
  readonly text: string;
  readonly conversationId: string;
  readonly conversationType: ConversationType;
  /** The group id, or the other user's id. */
  readonly targetId: number;
  readonly mentionUserIds?: readonly number[] | null;
}

export interface SendMediaArgs extends QuoteFields {
  /** The message's final content (a sticker's or an uploaded file's send-ready JSON). */
  readonly content: string;
  readonly conversationId: string;
  readonly conversationType: ConversationType;
  readonly messageType: MessageType;
  readonly targetId: number;
}

export interface SocketSendRequest extends QuoteFields {
  readonly clientMsgId: string;
  readonly content: string;
  readonly conversationType: ConversationType;
  readonly messageType: MessageType;
  readonly targetId: number;
  readonly mentionUserIds?: readonly number[] | null;
}

/** How one send ended: the server's acknowledgement, or why there is none. */
export type SendOutcome = { readonly ack: SocketAck } | { readonly error: unknown };

const ATTEMPTS = 2;

/** One clock for every store of the process: ids stay apart even across a sign-out and in. */
const idClock = new MonotonicMicros();

/** Failures after which the server may or may not hold the message: a resend under the same id is safe. */
export function isAmbiguousSendFailure(error: unknown): boolean {
  return error instanceof TimeoutError || error instanceof SocketStateError || (error instanceof Error && error.name === 'StateError');
}

export class MessageNotFoundError extends Error {
  override readonly name = 'StateError';
  constructor() {
    super('message not found');
  }
}

const quoteOf = (q: QuoteFields) => ({
  quotedServerMsgId: q.quotedServerMsgId ?? null,
  quotedFromUserId: q.quotedFromUserId ?? null,
  quotedFromName: q.quotedFromName ?? null,
  quotedMsgType: q.quotedMsgType ?? null,
  quotedFileId: q.quotedFileId ?? null,
  quotedSnippet: q.quotedSnippet ?? null,
});

declare module './store-class.ts' {
  interface ChatStore {
    /** Completes once the outcome is applied and persisted, with the message sent or failed; never fails. */
    sendText(args: SendTextArgs): Promise<MessageItem>;
    /** The same road for a message of any type whose content is final; no mentions. */
    sendMedia(args: SendMediaArgs): Promise<MessageItem>;
    /** Resends a failed message with its id, type, content and quote, without its mentions. */
    retry(conversationId: string, localId: string): Promise<void>;
    _genClientMsgId(): string;
    /** One logical send: at most two socket attempts under the same client id. */
    _socketSend(request: SocketSendRequest): Promise<SocketAck>;
    /** Replaces the message with that local id by `patch(message)`; returns it, or null when it is gone. */
    /** `unchangedSince`: the conversation's list as the caller last left it; while it stands, no other copy can have come in. */
    _patchMessage(
      conversationId: string,
      localId: string,
      patch: (message: MessageItem) => MessageItem,
      unchangedSince?: readonly MessageItem[],
    ): MessageItem | null;
    _setSendErrorIfBusiness(conversationId: string, error: unknown): void;
    _clearSendError(conversationId: string): void;
    _sendNew(pending: MessageItem, mentionUserIds: readonly number[] | null): Promise<MessageItem>;
    /** Applies a send's outcome to its message: sent or failed, card, banner, receipts, cache. */
    _finishSend(conversationId: string, localId: string, outcome: SendOutcome, unchangedSince?: readonly MessageItem[]): Promise<MessageItem | null>;
    /** Cancels and forgets the send's upload watchdog timer; forgets its cancel handle without cancelling it. */
    _disarmUploadWatchdog(clientMsgId: string): void;
  }
}

facet({
  _genClientMsgId(): string {
    return makeClientMsgId(idClock.next(), this._random);
  },

  async sendText(args: SendTextArgs): Promise<MessageItem> {
    // The usual case, a conversation that is open already, shows the pending message without a turn of waiting.
    const ready = this._ensureConversationInitialized(args.conversationId);
    if (ready !== CONVERSATION_READY) await ready;
    const mentions = args.mentionUserIds && args.mentionUserIds.length > 0 ? args.mentionUserIds : null;
    const id = this._genClientMsgId();
    const pending = new MessageItem({
      localId: id,
      clientMsgId: id,
      conversationId: args.conversationId,
      conversationType: args.conversationType,
      fromUserId: this.myUserId,
      toId: args.targetId,
      msgType: MessageType.text,
      content: args.text,
      timestamp: Date.now(),
      status: MessageStatus.pending,
      ...quoteOf(args),
      mentionUserIds: mentions ?? [],
    });
    return this._sendNew(pending, mentions);
  },

  async sendMedia(args: SendMediaArgs): Promise<MessageItem> {
    await this._ensureConversationInitialized(args.conversationId);
    const id = this._genClientMsgId();
    const pending = new MessageItem({
      localId: id,
      clientMsgId: id,
      conversationId: args.conversationId,
      conversationType: args.conversationType,
      fromUserId: this.myUserId,
      toId: args.targetId,
      msgType: args.messageType,
      content: args.content,
      timestamp: Date.now(),
      status: MessageStatus.pending,
      ...quoteOf(args),
    });
    return this._sendNew(pending, null);
  },

  async _sendNew(pending: MessageItem, mentionUserIds: readonly number[] | null): Promise<MessageItem> {
    // A client id made just now matches no held message: there is no echo to look for.
    this._insertMessage(this.state.messages.get(pending.conversationId) ?? [], this._shareContent(pending));
    const afterInsert = this.state.messages.get(pending.conversationId);
    const { conversationId, localId } = pending;
    // Straight from the acknowledgement to the patch, in the very turn the acknowledgement settles: where the echo's
    // frame is read in the same task, the echo then finds the message already sent instead of patching it first.
    // The conversation may have been purged meanwhile: the caller still learns how the send ended.
    return attemptSend(
      this,
      socketFrameOf({
        clientMsgId: localId,
        content: pending.content,
        conversationType: pending.conversationType,
        messageType: pending.msgType,
        targetId: pending.toId,
        mentionUserIds,
        ...quoteOf(pending),
      }),
      localId,
      1,
      (ack) => this._finishSend(conversationId, localId, { ack }, afterInsert).then((done) => done ?? pending.copyWith(sentFields(ack))),
      (error: unknown) =>
        this._finishSend(conversationId, localId, { error }, afterInsert).then((done) => done ?? pending.copyWith({ status: MessageStatus.failed })),
    );
  },

  async retry(conversationId: string, localId: string): Promise<void> {
    await this._ensureConversationInitialized(conversationId);
    const list = this.state.messages.get(conversationId);
    if (list === undefined) return;
    const message = list.find((m) => m.localId === localId);
    if (message === undefined) throw new MessageNotFoundError();
    if (message.status !== MessageStatus.failed) return;
    this._patchMessage(conversationId, localId, (m) => m.copyWith({ status: MessageStatus.pending }));
    const outcome = await this._socketSend({
      clientMsgId: message.clientMsgId ?? message.localId,
      content: message.content,
      conversationType: message.conversationType,
      messageType: message.msgType,
      targetId: message.toId,
      ...quoteOf(message),
    }).then(
      (ack): SendOutcome => ({ ack }),
      (error: unknown): SendOutcome => ({ error }),
    );
    await this._finishSend(conversationId, localId, outcome);
  },

  _socketSend(request: SocketSendRequest): Promise<SocketAck> {
    return attemptSend(this, socketFrameOf(request), request.clientMsgId, 1, passAck, rethrow);
  },

  async _finishSend(conversationId: string, localId: string, outcome: SendOutcome, unchangedSince?: readonly MessageItem[]): Promise<MessageItem | null> {
    // The message, its card and the banner are published together, before the cache write starts.
    const done = this._batch(() => {
      if ('ack' in outcome) {
        const sent = this._patchMessage(conversationId, localId, (m) => m.copyWith(sentFields(outcome.ack)), unchangedSince);
        this._refreshSummary(conversationId);
        this._clearSendError(conversationId);
        return sent;
      }
      const failed = this._patchMessage(conversationId, localId, (m) => m.copyWith({ status: MessageStatus.failed }), unchangedSince);
      this._refreshSummary(conversationId);
      this._setSendErrorIfBusiness(conversationId, outcome.error);
      return failed;
    });
    // Receipts are asked after the publication: they change nothing the sent message shows.
    if ('ack' in outcome) this.refreshReadReceiptsForActive(conversationId).catch(() => undefined);
    try {
      await this._persist(conversationId);
    } catch (error) {
      // The outcome is in memory and goes to the cache with the conversation's next write; a send reports how it ended.
      debugLog(`[ChatStore] persist after send failed: ${String(error)}`);
    }
    return done;
  },

  _patchMessage(
    conversationId: string,
    localId: string,
    patch: (message: MessageItem) => MessageItem,
    unchangedSince?: readonly MessageItem[],
  ): MessageItem | null {
    const list = this.state.messages.get(conversationId) ?? [];
    // A message being sent is almost always among the newest.
    const at = list.findLastIndex((m) => m.localId === localId);
    if (at < 0) return null;
    const before = list[at]!;
    const patched = patch(before);
    const serverId = patched.serverMsgId;
    // Another copy of the same server message may have come in (a sync page) before the acknowledgement.
    let hasCopy = false;
    if (serverId && list !== unchangedSince) {
      for (let k = 0; k < list.length && !hasCopy; k++) hasCopy = k !== at && list[k]!.serverMsgId === serverId;
    }
    if (patched === before && !hasCopy) return patched;
    let next: MessageItem[];
    let i = at;
    if (hasCopy) {
      next = [];
      for (let k = 0; k < list.length; k++) {
        if (k === at) {
          i = next.length;
          next.push(patched);
        } else if (list[k]!.serverMsgId !== serverId) {
          next.push(list[k]!);
        }
      }
    } else {
      next = [...list];
      next[at] = patched;
    }
    // The server's number and time usually keep the message where it was; sort only when they do not.
    const inOrder = (i === 0 || compareMessages(next[i - 1]!, patched) <= 0) && (i === next.length - 1 || compareMessages(patched, next[i + 1]!) <= 0);
    if (!inOrder) next.sort(compareMessages);
    this._change('messages', (all) => all.set(conversationId, next));
    return patched;
  },

  _setSendErrorIfBusiness(conversationId: string, error: unknown): void {
    const banner = sendErrorBannerFor(error);
    if (banner === null || this.state.sendErrorByConv.get(conversationId) === banner) return;
    this._change('sendErrorByConv', (banners) => banners.set(conversationId, banner));
  },

  _clearSendError(conversationId: string): void {
    if (!this.state.sendErrorByConv.has(conversationId)) return;
    this._change('sendErrorByConv', (banners) => banners.delete(conversationId));
  },

  _disarmUploadWatchdog(clientMsgId: string): void {
    const timer = this._uploadWatchdogs.get(clientMsgId);
    if (timer !== undefined) clearTimeout(timer);
    this._uploadWatchdogs.delete(clientMsgId);
    this._uploadCancelTokens.delete(clientMsgId);
  },
});

function socketFrameOf(request: SocketSendRequest): SocketFrame {
  return {
    clientMsgId: request.clientMsgId,
    content: request.content,
    conversationType: request.conversationType,
    messageType: request.messageType,
    toId: request.targetId,
    mentionUserIds: request.mentionUserIds ?? null,
    ...quoteOf(request),
  };
}

const passAck = (ack: SocketAck) => ack;
const rethrow = (error: unknown): never => {
  throw error;
};

/**
 * One socket attempt and, after an ambiguous failure, the next one, under the
 * same client id. `onAck` and `onFail` hang on the socket's own promise rather
 * than on a promise made from it: each such link would cost a turn between
 * the acknowledgement and whoever waits for it.
 */
function attemptSend<T>(
  store: ChatStore,
  frame: SocketFrame,
  clientMsgId: string,
  n: number,
  onAck: (ack: SocketAck) => T | Promise<T>,
  onFail: (error: unknown) => T | Promise<T>,
): Promise<T> {
  let sent: Promise<SocketAck>;
  try {
    sent = store._socketClient.send(frame);
  } catch (error) {
    sent = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return sent.then(onAck, (error: unknown) => {
    // A refusal is final: the server has answered for this id.
    if (!isAmbiguousSendFailure(error)) return onFail(error);
    const last = n === ATTEMPTS;
    debugLog(
      `[ChatStore] _socketSend attempt ${n}/${ATTEMPTS} ambiguous fail (${errorTypeName(error)}); ` +
        `clientMsgId=${clientMsgId}${last ? ' → 放弃，标 failed' : ' → 探活后幂等重发'}`,
    );
    if (last) return onFail(error);
    return store._socketClient
      .ensureReadyForCriticalSend()
      .catch(() => undefined)
      .then(() => attemptSend(store, frame, clientMsgId, n + 1, onAck, onFail));
  });
}

function sentFields(ack: SocketAck) {
  return { serverMsgId: ack.serverMsgId, seq: ack.seq, timestamp: ack.timestamp, status: MessageStatus.sent };
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

