import { ConversationSummary } from '../models/conversation-summary.ts';
import { facet } from './store-class.ts';

// Read state: unread counts, read marks and read receipts.

declare module './store-class.ts' {
  interface ChatStore {
    _loadReadMarks(): Promise<void>;
    /** Whether the server's unread counts were loaded. */
    _loadServerUnread(): Promise<boolean>;
    /** Adds n to the card's unread count and stores the new count. */
    _addToUnread(conversationId: string, n: number): void;
    reportReadCurrentMax(conversationId: string): Promise<void>;
    refreshReadReceiptsForActive(conversationId: string, options?: { force?: boolean }): Promise<void>;
  }
}

facet({
  async _loadReadMarks(): Promise<void> {},

  _loadServerUnread(): Promise<boolean> {
    return Promise.resolve(false);
  },

  _addToUnread(conversationId: string, n: number): void {
    const card = this.state.summaries.get(conversationId);
    if (!card || n <= 0) return;
    const unread = card.unread + n;
    this._update({
      summaries: new Map(this.state.summaries).set(conversationId, new ConversationSummary({ ...card, initialUnread: unread })),
    });
    void this._cache.saveUnread(this.myUserId, conversationId, unread).catch(() => undefined);
  },

  async reportReadCurrentMax(): Promise<void> {},

  async refreshReadReceiptsForActive(): Promise<void> {},
});
