import { MessageStatus } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import { facet } from './store-class.ts';

// The store's message order, the merge of server pages and content sharing.

export interface MergeOptions {
  /** A recalled page message at or below this sequence number that is not held is left out. */
  readonly skipUnknownRecalledAtOrBelow?: number;
}

declare module './store-class.ts' {
  interface ChatStore {
    /** Both with a sequence number: by it; otherwise by time. Oldest first. */
    _compareMessages(a: MessageItem, b: MessageItem): number;
    /** Puts a page of server messages into the conversation and publishes it. */
    _mergeMessages(conversationId: string, messages: readonly MessageItem[], options?: MergeOptions): void;
    /** The message with its content passed through the content pool. */
    _shareContent(message: MessageItem): MessageItem;
  }
}

export function compareMessages(a: MessageItem, b: MessageItem): number {
  if (a.seq !== null && b.seq !== null) return a.seq - b.seq;
  return a.timestamp - b.timestamp;
}

/**
 * True when no message compares below the one before it: a stable sort
 * (which takes such a list as one run) keeps it as it is.
 */
function inMessageOrder(list: readonly MessageItem[]): boolean {
  for (let i = 1; i < list.length; i++) if (compareMessages(list[i]!, list[i - 1]!) < 0) return false;
  return true;
}

/**
 * The server's copy of a held message, keeping what only this device knows: a
 * message this client created keeps its local id (which is its client message
 * id, so views and retries still find it), and the local files of a media
 * message stay.
 */
function asHeldCopy(held: MessageItem, page: MessageItem): MessageItem {
  const ownLocalId = held.clientMsgId !== null && held.localId === held.clientMsgId && page.clientMsgId === held.clientMsgId;
  return page.copyWith({
    localId: ownLocalId ? held.localId : undefined,
    localUploadPath: page.localUploadPath ?? held.localUploadPath ?? undefined,
    localMediaPath: page.localMediaPath ?? held.localMediaPath ?? undefined,
  });
}

facet({
  _compareMessages(a: MessageItem, b: MessageItem): number {
    return compareMessages(a, b);
  },

  _mergeMessages(conversationId: string, page: readonly MessageItem[], options: MergeOptions = {}): void {
    if (this.isDismissedConversation(conversationId)) return;
    const list = (this.state.messages.get(conversationId) ?? []).slice();
    const byServerId = new Map<string, number>();
    for (let i = 0; i < list.length; i++) {
      const id = list[i]!.serverMsgId;
      if (id) byServerId.set(id, i);
    }
    // Messages without a server id by client id (the first of each), made at the first own message of the page.
    let unsentByClientId: Map<string, number> | null = null;
    const skipAtOrBelow = options.skipUnknownRecalledAtOrBelow;
    // Counted, not iterated: no iterator result per message while the engine has not optimised this.
    for (let p = 0; p < page.length; p++) {
      const m = this._shareContent(page[p]!);
      let at = m.serverMsgId ? byServerId.get(m.serverMsgId) : undefined;
      if (at === undefined && m.serverMsgId && m.clientMsgId && m.fromUserId === this.myUserId) {
        if (unsentByClientId === null) {
          unsentByClientId = new Map();
          for (let i = list.length - 1; i >= 0; i--) {
            const h = list[i]!;
            if (h.clientMsgId && !h.serverMsgId) unsentByClientId.set(h.clientMsgId, i);
          }
        }
        // This client's pending or failed copy of the same message; the page's copy brings a server id.
        at = unsentByClientId.get(m.clientMsgId);
        if (at !== undefined) unsentByClientId.delete(m.clientMsgId);
      }
      if (at !== undefined) {
        list[at] = asHeldCopy(list[at]!, m);
      } else if (
        skipAtOrBelow !== undefined &&
        m.status === MessageStatus.recalled &&
        m.seq !== null &&
        m.seq <= skipAtOrBelow
      ) {
        continue;
      } else {
        list.push(m);
        at = list.length - 1;
        if (unsentByClientId !== null && m.clientMsgId && !m.serverMsgId && !unsentByClientId.has(m.clientMsgId)) {
          unsentByClientId.set(m.clientMsgId, at);
        }
      }
      if (m.serverMsgId) byServerId.set(m.serverMsgId, at);
    }
    // A page after the held messages, the common case, is in order already:
    // the sort would only compare, and it would leave such a list as it is.
    if (!inMessageOrder(list)) list.sort(compareMessages);
    this._change('messages', (all) => all.set(conversationId, list));
  },

  _shareContent(message: MessageItem): MessageItem {
    const text = message.content;
    // An incoming message the socket handler has shared already: append's pass would only copy it.
    if (this._sharedOnArrival.delete(message) || text === '') return message;
    // A string has no identity any reader could tell apart: the pooled equal
    // takes the text's place in the message itself, and a page of texts the
    // pool knows costs no copy of each message.
    const pooled = this._contentPool.pooled(text);
    if (pooled !== null) (message as { content: string }).content = pooled;
    return message;
  },
});
