/*
 * Adds methods to ChatStore that keep group names current, remove groups dissolved without notice,
 * and prune, hide, clear or purge conversations. A group refresh fetches the user's groups, checks
 * the other groups it knows of for dismissal, then records the fetched names; single lookups fill
 * in names between refreshes. Changes go to the state first and to the cache after it. Since a
 * store can be shut down or a group dismissed during any wait, the methods look at `_mounted` and
 * the dismissal mark again after awaiting. Requests for the same group or refresh are merged
 * through maps and fields on the store.
 */
import { ConversationSummary } from '../models/conversation-summary.ts';
import type { MessageItem } from '../models/message-item.ts';
import { facet, type ChatStore } from './store-class.ts';

// Group names, silently dismissed groups and conversation upkeep.

declare module './store-class.ts' {
  interface ChatStore {
    /** Applies the user's deletions for himself made on other devices. */
    _loadMyDeletions(): Promise<void>;
    /** Starts a name lookup for a group conversation whose group has no name yet. */
    _ensureGroupNameKnown(conversationId: string): void;
    /** One group refresh at a time; a second caller joins the running one. */
    _warmupGroupNames(): Promise<void>;
    /**
     * The work of one refresh without the guard against overlap; go through `_warmupGroupNames` to
     * get that guard.
     */
    _refreshGroups(): Promise<void>;
    /** Drops the messages `shouldDrop` picks; quotes of them elsewhere expire. */
    _pruneCachedRooms(
      conversationIds: Iterable<string>,
      shouldDrop: (conversationId: string, message: MessageItem) => boolean,
    ): Promise<void>;
    /**
     * Records names in the state, on the cards and in the cache. Empty names, unchanged names and
     * those of dismissed groups are passed over.
     */
    syncGroupNames(names: ReadonlyMap<number, string>): Promise<void>;
    /** Whether the group was dissolved without notice for this user; removes it for good when so. */
    checkDismissedGroup(groupId: number): Promise<void>;
    /**
     * Marks the group dismissed, purges its conversation and announces the change; a repeated call
     * does nothing.
     */
    removeDismissedGroup(groupId: number): Promise<void>;
    /** Forgets the conversation entirely, in memory and in the cache. */
    purgeConversation(conversationId: string): Promise<void>;
    /**
     * Hides the card at once; the messages stay until a new message or an
     * opening brings it back. The returned future ends when the cache knows.
     */
    removeConversation(conversationId: string): Promise<void>;
    /** Empties the conversation and never shows its history up to now again. */
    clearLocalMessages(conversationId: string): Promise<void>;
  }
}

const ignore = () => undefined;
const GROUP_PREFIX = 'group_';
/** How long a group whose name lookup failed is not asked again. */
export const GROUP_NAME_RETRY_MS = 30_000;

/** The group of a "group_" conversation id; null for any other id. */
function groupIdOf(conversationId: string): number | null {
  if (!conversationId.startsWith(GROUP_PREFIX)) return null;
  const rest = conversationId.slice(GROUP_PREFIX.length);
  // At most 15 digits, so that the number is exact in a double. "group_42" gives 42; "group_x" and
  // a 16-digit id give null.
  return /^\d{1,15}$/.test(rest) ? Number(rest) : null;
}

const groupConversation = (groupId: number) => `${GROUP_PREFIX}${groupId}`;

/**
 * Returns a copy without the key, or undefined when the key is absent, so an update does not
 * replace a map that would stay the same. The held map is not modified.
 */
function without<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> | undefined {
  if (!map.has(key)) return undefined;
  const next = new Map(map);
  next.delete(key);
  return next;
}

function withoutMember<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> | undefined {
  if (!set.has(value)) return undefined;
  const next = new Set(set);
  next.delete(value);
  return next;
}

/** Waits for the conversation's cache write in flight, ignoring its failure. */
async function writeSettled(store: ChatStore, conversationId: string): Promise<void> {
  // With no write in flight this awaits undefined and goes straight on. Callers need only the
  // order, not the outcome, so a failed write does not stop them.
  await store._persistInFlight.get(conversationId)?.catch(ignore);
}

facet({
  async _loadMyDeletions(): Promise<void> {
    const u = this.myUserId;
    const since = this._cache.loadDeletionSyncTs(u);
    const records = await this._messageRepository.myDeletions(since);
    if (!records || records.length === 0 || !this._mounted) return;
    const byConversation = new Map<string, string[]>();
    // Starts from the stored time, so the saved value can only stay or grow: from 100, a record of
    // 150 gives 150, and one of 90 leaves it at 100.
    let newest = since;
    for (const r of records) {
      // Must come before the time comparison: a record that cannot be applied may not move the
      // sync time either.
      if (r.serverMsgId === '' || r.conversationId === '') continue;
      let ids = byConversation.get(r.conversationId);
      if (!ids) byConversation.set(r.conversationId, (ids = []));
      ids.push(r.serverMsgId);
      if (r.deletedAt > newest) newest = r.deletedAt;
    }
    for (const [c, ids] of byConversation) {
      if (!this._mounted) return;
      // There is nothing left to delete in a dismissed group. Its records have still counted
      // towards `newest`, so they are not a reason to ask again.
      if (this.isDismissedConversation(c)) continue;
      await this._withConversation(c, async () => {
        this._applyDeletedForMe(c, ids);
        await writeSettled(this, c);
      });
    }
    // Saved last: if the store is shut down halfway, the old time remains and the next load asks
    // from there again.
    if (this._mounted) await this._cache.saveDeletionSyncTs(u, newest);
  },

  _ensureGroupNameKnown(conversationId: string): void {
    const groupId = groupIdOf(conversationId);
    // An empty known name is falsy and counts as unknown. The lookup set keeps it to one running
    // request per group.
    if (groupId === null || this.state.groupNameUpdates.get(groupId) || this._groupNameLookups.has(groupId)) return;
    const retryAt = this._groupNameRetryAt.get(groupId);
    if (retryAt !== undefined && Date.now() < retryAt) return;
    // Entered before the first await, so a second call in the same tick already finds it.
    this._groupNameLookups.add(groupId);
    // The caller does not wait. Failures end in the catch below, which also covers a failed write
    // of the name.
    void (async () => {
      try {
        const detail = await this._groupRepository.info(groupId);
        this._groupNameRetryAt.delete(groupId);
        if (this._mounted && detail.name !== '') await this.syncGroupNames(new Map([[groupId, detail.name]]));
      } catch {
        // A later opening or message asks again, but not before the back-off:
        // every message of a busy group would otherwise be one more request.
        this._groupNameRetryAt.set(groupId, Date.now() + GROUP_NAME_RETRY_MS);
      } finally {
        this._groupNameLookups.delete(groupId);
      }
    })();
  },

  _warmupGroupNames(): Promise<void> {
    if (this._groupWarmupInFlight) return this._groupWarmupInFlight;
    const run = this._refreshGroups().finally(() => {
      // Clears the field only if it still holds this run, so a late finish cannot drop a newer
      // one. The callback runs asynchronously, after the assignment below.
      if (this._groupWarmupInFlight === run) this._groupWarmupInFlight = null;
    });
    this._groupWarmupInFlight = run;
    return run;
  },

  async _refreshGroups(): Promise<void> {
    try {
      const groups = await this._groupRepository.freshGroups();
      if (!this._mounted) return;
      const fetched = new Set(groups.map((g) => g.groupId));
      this._myGroupIds = fetched;
      // Collects conversation ids, not group numbers, from held messages, drafts and the stored
      // group list; being a set, it checks a group found in several of them once.
      const candidates = new Set<string>(this.state.messages.keys());
      for (const c of this._cache.loadDrafts(this.myUserId).keys()) candidates.add(c);
      for (const g of this._groupRepository.peekCachedGroups() ?? []) candidates.add(groupConversation(g.groupId));
      for (const c of candidates) {
        if (!this._mounted) return;
        const groupId = groupIdOf(c);
        // Skips single chats, groups the user is still in and groups already removed. What remains
        // is known here but missing from the fetched list, which alone does not prove a dismissal.
        if (groupId === null || fetched.has(groupId) || this.isDismissedConversation(c)) continue;
        // One request after the other. A failed check is swallowed inside `checkDismissedGroup`,
        // so the remaining candidates still get their turn.
        await this.checkDismissedGroup(groupId);
      }
      // Placed after the checks on purpose: an empty list still means that every held group may
      // have been dismissed.
      if (groups.length === 0 || !this._mounted) return;
      const names = new Map<number, string>();
      for (const g of groups) if (g.name !== '') names.set(g.groupId, g.name);
      if (names.size > 0) await this.syncGroupNames(names);
    } catch {
      // The next connection or chat-tab refresh tries again.
    }
  },

  async syncGroupNames(names: ReadonlyMap<number, string>): Promise<void> {
    const recorded = new Map<number, string>();
    for (const [groupId, name] of names) {
      if (name === '' || this.isDismissedConversation(groupConversation(groupId))) continue;
      // Keeps only real changes. If none are left, the method returns without an update, so
      // nothing observing the state is disturbed.
      if (this.state.groupNameUpdates.get(groupId) !== name) recorded.set(groupId, name);
    }
    if (recorded.size === 0) return;
    const known = new Map(this.state.groupNameUpdates);
    let cards: Map<string, ConversationSummary> | null = null;
    for (const [groupId, name] of recorded) {
      known.set(groupId, name);
      const card = this.state.summaries.get(groupConversation(groupId));
      if (card && card.title !== name) {
        // Copies the cards only once a title really differs; a name without a card leaves the
        // summaries as they are.
        cards ??= new Map(this.state.summaries);
        // The constructor takes the count as `initialUnread`, so the current unread count is
        // passed on explicitly; a new title must not reset it.
        cards.set(card.conversationId, new ConversationSummary({ ...card, title: name, initialUnread: card.unread }));
      }
    }
    this._update({ groupNameUpdates: known, summaries: cards ?? undefined });
    for (const [groupId, name] of recorded) {
      if (!this._mounted) return;
      // Asked again because the group may have been dismissed during an earlier write of this
      // loop; its name must not be stored after that.
      if (this.isDismissedConversation(groupConversation(groupId))) continue;
      await this._cache.saveGroupName(this.myUserId, groupId, name);
    }
  },

  checkDismissedGroup(groupId: number): Promise<void> {
    const running = this._dismissChecks.get(groupId);
    if (running) return running;
    const check = (async () => {
      try {
        const dismissed = await this._groupRepository.isSilentlyDismissed(groupId);
        // The removal is part of the check, so callers that joined the running promise also wait
        // until the group is gone.
        if (dismissed && this._mounted) await this.removeDismissedGroup(groupId);
      } catch {
        // Asked again by the next group refresh or group message.
      }
    })().finally(() => {
      if (this._dismissChecks.get(groupId) === check) this._dismissChecks.delete(groupId);
    });
    this._dismissChecks.set(groupId, check);
    return check;
  },

  async removeDismissedGroup(groupId: number): Promise<void> {
    const c = groupConversation(groupId);
    // The mark is set further down without an await in between, so of two simultaneous calls only
    // the first gets past this line.
    if (!this._mounted || this.isDismissedConversation(c)) return;
    this._bumpGeneration(c);
    const s = this.state;
    this._update({
      dismissedConversations: new Set(s.dismissedConversations).add(c),
      summaries: without(s.summaries, c),
      messages: without(s.messages, c),
      groupNameUpdates: without(s.groupNameUpdates, groupId),
    });
    // The mark is written before the purge: if the process ends in between, the next start already
    // knows that the group is dismissed.
    await this._cache.markGroupDismissed(this.myUserId, groupId);
    await this.purgeConversation(c);
    await this._groupRepository.clearLocalGroup(groupId);
    // Announced last, when memory, cache and the local group record have been dealt with.
    if (this._mounted) this._groupStateChanged.add(groupId);
  },

  async _pruneCachedRooms(
    conversationIds: Iterable<string>,
    shouldDrop: (conversationId: string, message: MessageItem) => boolean,
  ): Promise<void> {
    // Gathered over all given conversations, because a quote may sit in a different conversation
    // from the message it refers to.
    const droppedIds = new Set<string>();
    for (const c of conversationIds) {
      if (!this._mounted) return;
      await this._withConversation(c, async () => {
        const list = this.state.messages.get(c) ?? [];
        const kept: MessageItem[] = [];
        for (const m of list) {
          if (!shouldDrop(c, m)) kept.push(m);
          else if (m.serverMsgId) droppedIds.add(m.serverMsgId);
        }
        // Nothing was dropped, so neither the state nor the cache is written. This leaves only the
        // callback; the loop goes on with the next conversation.
        if (kept.length === list.length) return;
        this._bumpGeneration(c);
        this._update({ messages: new Map(this.state.messages).set(c, kept) });
        this._refreshSummary(c, { knownEmpty: kept.length === 0 });
        const card = this.state.summaries.get(c);
        // An emptied conversation keeps its card, but with no messages left there is nothing that
        // could be unread.
        if (kept.length === 0 && card) {
          this._update({ summaries: new Map(this.state.summaries).set(c, this._summaryWithUnread(card, 0)) });
        }
        await this._persist(c);
      });
    }
    if (droppedIds.size === 0) return;

    // Quotes of what was dropped expire wherever they are held.
    for (const c of [...this.state.messages.keys()]) {
      if (!this._mounted) return;
      // Spares an unopened conversation only when the cache answers exactly false; any other
      // answer means looking through it.
      if (!this._loadedConversations.has(c) && this._cache.previewHasQuotes(this.myUserId, c) === false) continue;
      await this._withConversation(c, async () => {
        const list = this.state.messages.get(c) ?? [];
        let changed = false;
        const next = list.map((m) => {
          if (!m.quotedServerMsgId || !droppedIds.has(m.quotedServerMsgId)) return m;
          // The quote has expired already. Returning the same object without setting `changed`
          // avoids a needless write.
          if (m.quotedSnippet === null && m.quotedFileId === null) return m;
          changed = true;
          return m.copyWith({ quotedSnippet: null, quotedFileId: null });
        });
        if (!changed) return;
        this._update({ messages: new Map(this.state.messages).set(c, next) });
        this._refreshSummary(c);
        await this._persist(c);
      });
    }
  },

  async purgeConversation(conversationId: string): Promise<void> {
    const c = conversationId;
    const u = this.myUserId;
    // A running initialization has to end first, or it could put messages back after they were
    // removed below.
    await this._initInFlight.get(c)?.catch(ignore);
    this._bumpGeneration(c);
    await writeSettled(this, c);
    this._loadedConversations.delete(c);
    // Must precede the update, which takes away the list that names the messages whose uploads are
    // given up.
    this._abandonUploads(this.state.messages.get(c) ?? []);
    const s = this.state;
    this._update({
      summaries: without(s.summaries, c),
      messages: without(s.messages, c),
      sendErrorByConv: without(s.sendErrorByConv, c),
      lastReadSeqByConv: without(s.lastReadSeqByConv, c),
      mentionedConvIds: withoutMember(s.mentionedConvIds, c),
      redPacketConvIds: withoutMember(s.redPacketConvIds, c),
    });
    // Clearing the conversation does not cover the marks kept beside it, so each is removed by its
    // own call. The group name and the dismissal mark are deliberately not among them.
    await this._cache.clearConversation(u, c);
    await this._cache.removeTombstone(u, c);
    await this._cache.removeMention(u, c);
    await this._cache.removeRedPacketMark(u, c);
    await this._cache.removeClearedSeq(u, c);
    await this._cache.removeLastReadSeq(u, c);
  },

  removeConversation(conversationId: string): Promise<void> {
    const c = conversationId;
    const u = this.myUserId;
    const s = this.state;
    this._update({
      summaries: without(s.summaries, c),
      mentionedConvIds: withoutMember(s.mentionedConvIds, c),
      redPacketConvIds: withoutMember(s.redPacketConvIds, c),
    });
    // The state has changed by now; this promise covers the cache writes alone, and a failed write
    // rejects it for the caller. The tombstone is what keeps the card hidden after a restart.
    return (async () => {
      await this._cache.saveUnread(u, c, 0);
      await this._cache.addTombstone(u, c);
      await this._cache.removeMention(u, c);
      await this._cache.removeRedPacketMark(u, c);
    })();
  },

  async clearLocalMessages(conversationId: string): Promise<void> {
    const c = conversationId;
    const u = this.myUserId;
    // Loads the conversation first, so that the scan for the highest sequence number works on an
    // initialized list.
    await this._ensureConversationInitialized(c);
    this._bumpGeneration(c);
    await writeSettled(this, c);
    if (!this._mounted) return;
    // Finds the highest sequence number: messages 100 to 120 give 120. Messages without one are
    // skipped, and 0 means that none had any.
    let m = 0;
    for (const msg of this.state.messages.get(c) ?? []) if (msg.seq !== null && msg.seq > m) m = msg.seq;
    this._abandonUploads(this.state.messages.get(c) ?? []);
    const s = this.state;
    const card = s.summaries.get(c);
    // Sets an empty list instead of removing the entry: the conversation remains known, and its
    // card stays with blank preview, time and count.
    this._update({
      messages: new Map(s.messages).set(c, []),
      summaries: card
        ? new Map(s.summaries).set(
            c,
            new ConversationSummary({ ...card, preview: '', lastTime: 0, initialUnread: 0 }),
          )
        : undefined,
      sendErrorByConv: without(s.sendErrorByConv, c),
      mentionedConvIds: withoutMember(s.mentionedConvIds, c),
      redPacketConvIds: withoutMember(s.redPacketConvIds, c),
    });
    await this._cache.clearConversation(u, c);
    await this._cache.removeMention(u, c);
    await this._cache.removeRedPacketMark(u, c);
    // Without a numbered message there is no boundary to remember, so an existing mark is left
    // alone.
    if (m > 0) await this._cache.saveClearedSeq(u, c, m);
    // Not awaited and its failure ignored: the local clearing is complete whether or not the
    // server can be reached.
    void this._messageRepository.resetUnread(c).catch(ignore);
  },
});
