import { facet } from './store-class.ts';

// Group names, silently dismissed groups and conversation upkeep.

declare module './store-class.ts' {
  interface ChatStore {
    /** Applies the user's deletions for himself made on other devices. */
    _loadMyDeletions(): Promise<void>;
    _ensureGroupNameKnown(conversationId: string): void;
    _warmupGroupNames(): Promise<void>;
    _refreshGroups(): Promise<void>;
    _pruneCachedRooms(): Promise<void>;
    syncGroupNames(names: ReadonlyMap<number, string>): Promise<void>;
    checkDismissedGroup(groupId: number): Promise<void>;
    removeDismissedGroup(groupId: number): Promise<void>;
    purgeConversation(conversationId: string): Promise<void>;
    removeConversation(conversationId: string): Promise<void>;
    clearLocalMessages(conversationId: string): Promise<void>;
  }
}

facet({
  async _loadMyDeletions(): Promise<void> {},

  _ensureGroupNameKnown(): void {},

  async _warmupGroupNames(): Promise<void> {},

  async _refreshGroups(): Promise<void> {},

  async _pruneCachedRooms(): Promise<void> {},

  async syncGroupNames(): Promise<void> {},

  async checkDismissedGroup(): Promise<void> {},

  async removeDismissedGroup(): Promise<void> {},

  async purgeConversation(): Promise<void> {},

  async removeConversation(): Promise<void> {},

  async clearLocalMessages(): Promise<void> {},
});
