import { ConversationSummary } from '../models/conversation-summary.ts';
import { facet, type ChatStore } from './store-class.ts';

// Read state: unread counts, read marks and read receipts.

declare module './store-class.ts' {
  interface ChatStore {
    _loadReadMarks(): Promise<void>;
    /** Whether the server's unread counts were loaded. */
    _loadServerUnread(): Promise<boolean>;
    /** Adds n to the card's unread count and stores the new count. */
    _addToUnread(conversationId: string, n: number): void;
    _bumpUnread(conversationId: string): void;
    /** One less, never below 0. */
    _decrementUnread(conversationId: string): void;
    _clearCardUnread(conversationId: string): void;
    _clearAllCardsUnread(): void;
    /** A new message of another user arrived in the open conversation. */
    _scheduleActiveReadSync(conversationId: string, seq: number | null): void;
    _scheduleReceiptRefresh(conversationId: string): void;
    reportReadCurrentMax(conversationId: string): Promise<void>;
    refreshReadReceiptsForActive(conversationId: string, options?: { force?: boolean }): Promise<void>;
  }
}

function setUnread(store: ChatStore, card: ConversationSummary, unread: number): void {
  store._update({
    summaries: new Map(store.state.summaries).set(card.conversationId, new ConversationSummary({ ...card, initialUnread: unread })),
  });
  void store._cache.saveUnread(store.myUserId, card.conversationId, unread).catch(() => undefined);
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

  _bumpUnread(conversationId: string): void {
    this._addToUnread(conversationId, 1);
  },

  _decrementUnread(conversationId: string): void {
    const card = this.state.summaries.get(conversationId);
    if (!card || card.unread <= 0) return;
    setUnread(this, card, card.unread - 1);
  },

  _clearCardUnread(conversationId: string): void {
    const card = this.state.summaries.get(conversationId);
    if (card && card.unread !== 0) setUnread(this, card, 0);
  },

  _clearAllCardsUnread(): void {
    const next = new Map(this.state.summaries);
    let changed = false;
    for (const card of this.state.summaries.values()) {
      if (card.unread === 0) continue;
      changed = true;
      next.set(card.conversationId, new ConversationSummary({ ...card, initialUnread: 0 }));
      void this._cache.saveUnread(this.myUserId, card.conversationId, 0).catch(() => undefined);
    }
    if (changed) this._update({ summaries: next });
  },

  // Read syncs and receipts come with the read-state facet; until then the open room sends none.
  _scheduleActiveReadSync(): void {},

  _scheduleReceiptRefresh(): void {},

  async reportReadCurrentMax(): Promise<void> {},

  async refreshReadReceiptsForActive(): Promise<void> {},
});
