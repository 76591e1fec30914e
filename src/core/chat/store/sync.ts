import { facet } from './store-class.ts';

// Keeping held conversations level with the server.

declare module './store-class.ts' {
  interface ChatStore {
    /** The conversations among `conversationIds` that need a sync. */
    _pickSyncTargets(conversationIds: Iterable<string>): Promise<Iterable<string>>;
    _syncAllConversationsThrottled(conversationIds: Iterable<string>, unreadFailed: boolean): Promise<void>;
    _discoverNewConversations(): Promise<void>;
    _syncSince(conversationId: string, unreadFailed: boolean): Promise<void>;
  }
}

facet({
  _pickSyncTargets(): Promise<Iterable<string>> {
    return Promise.resolve([]);
  },

  async _syncAllConversationsThrottled(): Promise<void> {},

  async _discoverNewConversations(): Promise<void> {},

  async _syncSince(): Promise<void> {},
});
