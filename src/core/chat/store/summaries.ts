import type { ConversationSummary } from '../models/conversation-summary.ts';
import type { MessageItem } from '../models/message-item.ts';
import { cardOf } from '../summary/build-summary.ts';
import { facet } from './store-class.ts';

// Conversation cards: the store's state handed to the card builder.

export interface BuildSummaryOptions {
  /** The unread count of a conversation without a previous card. */
  readonly initialUnread?: number;
  /** Every message is gone: the card drops the old preview and time. */
  readonly knownEmpty?: boolean;
  readonly prev?: ConversationSummary | null;
}

declare module './store-class.ts' {
  interface ChatStore {
    _buildSummary(conversationId: string, messages: readonly MessageItem[], options?: BuildSummaryOptions): ConversationSummary;
    /** Rebuilds one card from the held messages and publishes it; a new map every time (once per batch), also when the card is unchanged. */
    _refreshSummary(conversationId: string, options?: { knownEmpty?: boolean }): void;
  }
}

facet({
  _buildSummary(conversationId: string, messages: readonly MessageItem[], options: BuildSummaryOptions = {}): ConversationSummary {
    return cardOf(
      conversationId,
      messages,
      this.myUserId,
      this.state.groupNameUpdates,
      options.prev ?? null,
      options.initialUnread ?? 0,
      options.knownEmpty === true,
    );
  },

  _refreshSummary(conversationId: string, options: { knownEmpty?: boolean } = {}): void {
    if (this.isDismissedConversation(conversationId)) return;
    const card = this._buildSummary(conversationId, this.state.messages.get(conversationId) ?? [], {
      knownEmpty: options.knownEmpty === true,
      prev: this.state.summaries.get(conversationId) ?? null,
    });
    this._change('summaries', (cards) => cards.set(conversationId, card));
  },
});
