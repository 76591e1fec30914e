import { MessageNotifier } from '../notify/message-notifier.ts';
import { MessageStatus, MessageType } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import { facet } from './store-class.ts';
import { previewOf } from '../summary/message-preview.ts';

// Which messages raise a notification, and with which title.

/** The notified ids kept for de-duplication; past this the set starts again from the newest. */
export const MAX_NOTIFIED_IDS = 2000;

declare module './store-class.ts' {
  interface ChatStore {
    /** Decides whether one new message of another user is notified. */
    _maybeNotifyIncoming(message: MessageItem): void;
    /** One notification for many messages a sync brought into a conversation. */
    _notifyBackfillSummary(conversationId: string, messages: readonly MessageItem[]): void;
    /** True when the id was not notified before; records it. */
    _markNotifiedNew(serverMsgId: string): boolean;
    _notifyTitleOf(conversationId: string): string;
  }
}

const ignore = () => undefined;

facet({
  _maybeNotifyIncoming(message: MessageItem): void {
    if (message.fromUserId === this.myUserId || message.fromUserId === 0) return;
    if (message.msgType === MessageType.system || message.status === MessageStatus.recalled) return;
    // Before the foreground check: a message that came while the user looked is never notified later by a sync.
    if (message.serverMsgId && !this._markNotifiedNew(message.serverMsgId)) return;
    MessageNotifier.instance
      .showIncoming({ title: this._notifyTitleOf(message.conversationId), body: previewOf(message), conversationId: message.conversationId })
      .catch(ignore);
  },

  _notifyBackfillSummary(conversationId: string, messages: readonly MessageItem[]): void {
    let fresh = 0;
    // Counted, not iterated: a catch-up brings thousands of messages here.
    for (let i = 0; i < messages.length; i++) {
      const id = messages[i]!.serverMsgId;
      if (id && this._markNotifiedNew(id)) fresh++;
    }
    if (fresh === 0) return;
    MessageNotifier.instance
      .showIncoming({ title: this._notifyTitleOf(conversationId), body: `${messages.length} 条新消息`, conversationId })
      .catch(ignore);
  },

  _markNotifiedNew(serverMsgId: string): boolean {
    // The size tells whether the id was new: one look-up per id of a long backfill page.
    const before = this._notifiedNew.size;
    if (this._notifiedNew.add(serverMsgId).size === before) return false;
    if (this._notifiedNew.size > MAX_NOTIFIED_IDS) {
      this._notifiedNew.clear();
      this._notifiedNew.add(serverMsgId);
    }
    return true;
  },

  _notifyTitleOf(conversationId: string): string {
    if (!conversationId.startsWith('group_')) return '新消息';
    const rest = conversationId.slice('group_'.length);
    const groupId = /^\d+$/.test(rest) ? Number(rest) : 0;
    const name = this.state.groupNameUpdates.get(groupId);
    return name ? name : '群消息';
  },
});
