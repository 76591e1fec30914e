import { ConversationSummary } from '../models/conversation-summary.ts';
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

  async syncGroupNames(names: ReadonlyMap<number, string>): Promise<void> {
    const recorded = new Map<number, string>();
    for (const [groupId, name] of names) {
      if (name === '' || this.isDismissedConversation(`group_${groupId}`)) continue;
      if (this.state.groupNameUpdates.get(groupId) !== name) recorded.set(groupId, name);
    }
    if (recorded.size === 0) return;
    const known = new Map(this.state.groupNameUpdates);
    const cards = new Map(this.state.summaries);
    for (const [groupId, name] of recorded) {
      known.set(groupId, name);
      const card = cards.get(`group_${groupId}`);
      if (card && card.title !== name) cards.set(card.conversationId, new ConversationSummary({ ...card, title: name, initialUnread: card.unread }));
    }
    this._update({ groupNameUpdates: known, summaries: cards });
    for (const [groupId, name] of recorded) {
      if (!this._mounted || this.isDismissedConversation(`group_${groupId}`)) continue;
      await this._cache.saveGroupName(this.myUserId, groupId, name);
    }
  },

  async checkDismissedGroup(): Promise<void> {},

  async removeDismissedGroup(): Promise<void> {},

  async purgeConversation(): Promise<void> {},

  async removeConversation(): Promise<void> {},

  async clearLocalMessages(): Promise<void> {},
});
