import { MessageStatus } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import { compareMessages } from './order.ts';
import { facet } from './store-class.ts';

// PLACEHOLDER until the receive side lands: the three ways a live change
// reaches a held conversation, which sending, recall and deletion build on.
// The receive-side facet owns these names; when it defines them, delete this
// module (`facet` refuses a name defined twice, so the overlap cannot go
// unnoticed). Not here yet: the unread correction of a recall.

declare module './store-class.ts' {
  interface ChatStore {
    /** Puts one live message into its conversation; false when it matched a held one (an echo or a duplicate). */
    _appendMessage(message: MessageItem): boolean;
    _markRecalledByServerId(
      conversationId: string,
      serverMsgId: string,
      recalledAt: number,
      options?: { recalledByTag?: string | null; deleted?: boolean },
    ): void;
    _applyDeletedForMe(conversationId: string, serverMsgIds: Iterable<string>): void;
  }
}

facet({
  _appendMessage(raw: MessageItem): boolean {
    const message = this._shareContent(raw);
    const cid = message.conversationId;
    const list = this.state.messages.get(cid) ?? [];
    // Only the signed-in user's own message can be the echo of a local one.
    if (message.clientMsgId && message.fromUserId === this.myUserId) {
      const at = list.findIndex((m) => m.clientMsgId === message.clientMsgId);
      if (at >= 0) {
        const held = list[at]!;
        const next = [...list];
        next[at] = held.copyWith({
          serverMsgId: message.serverMsgId,
          seq: message.seq,
          timestamp: message.timestamp,
          status: message.status === MessageStatus.recalled ? MessageStatus.recalled : MessageStatus.sent,
        });
        this._update({ messages: new Map(this.state.messages).set(cid, next) });
        return false;
      }
    }
    if (message.serverMsgId && list.some((m) => m.serverMsgId === message.serverMsgId)) return false;
    const next = [...list, message].sort(compareMessages);
    this._update({ messages: new Map(this.state.messages).set(cid, next) });
    return true;
  },

  _markRecalledByServerId(conversationId, serverMsgId, recalledAt, options = {}): void {
    const list = this.state.messages.get(conversationId) ?? [];
    const at = list.findIndex((m) => m.serverMsgId === serverMsgId);
    if (at < 0) return;
    const next = [...list];
    next[at] = list[at]!.copyWith({
      status: MessageStatus.recalled,
      recalledAt,
      content: '',
      ...(options.recalledByTag ? { recalledByTag: options.recalledByTag } : {}),
      ...(options.deleted ? { deleted: true } : {}),
    });
    this._update({ messages: new Map(this.state.messages).set(conversationId, next) });
    this._refreshSummary(conversationId);
    this._persist(conversationId).catch(() => undefined);
  },

  _applyDeletedForMe(conversationId, serverMsgIds): void {
    const ids = new Set(serverMsgIds);
    const list = this.state.messages.get(conversationId) ?? [];
    if (ids.size === 0) return;
    const next = list.filter((m) => !m.serverMsgId || !ids.has(m.serverMsgId));
    if (next.length === list.length) return;
    this._update({ messages: new Map(this.state.messages).set(conversationId, next) });
    this._refreshSummary(conversationId);
    this._persist(conversationId).catch(() => undefined);
  },
});
