import { facet } from './store-class.ts';

// Keeping held conversations level with the server.

declare module './store-class.ts' {
  interface ChatStore {
    /** The conversations among `conversationIds` that need a sync. */
    /** Where a sync of the conversation starts: the cached cursor, else the highest sequence number known, never below the cleared one. */
    _syncPosition(conversationId: string): number;
    _pickSyncTargets(conversationIds: Iterable<string>): Promise<Iterable<string>>;
    _syncAllConversationsThrottled(conversationIds: Iterable<string>, unreadFailed: boolean): Promise<void>;
    _discoverNewConversations(): Promise<void>;
    _syncSince(conversationId: string, unreadFailed: boolean): Promise<void>;
  }
}

facet({
  _syncPosition(conversationId: string): number {
    const u = this.myUserId;
    let position = this._cache.loadSyncCursor(u, conversationId);
    if (position === null) {
      position = this._cache.lastCachedSeq(u, conversationId);
      for (const m of this.state.messages.get(conversationId) ?? []) position = Math.max(position, m.seq ?? 0);
    }
    return Math.max(position, this._cache.loadClearedSeq(u, conversationId));
  },

  _pickSyncTargets(): Promise<Iterable<string>> {
    return Promise.resolve([]);
  },

  async _syncAllConversationsThrottled(): Promise<void> {},

  async _discoverNewConversations(): Promise<void> {},

  async _syncSince(): Promise<void> {},
});
