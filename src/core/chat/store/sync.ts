import { debugLog } from '../../util/log.ts';
import { ConversationType, MessageStatus, MessageType } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import { isOwnDoing } from '../summary/system-fields.ts';
import { yieldToEventLoop } from './event-loop.ts';
import { MAX_HELD_MESSAGES, trimKeepingUnsent } from './lifecycle.ts';
import { facet, type ChatStore } from './store-class.ts';

// Keeping held conversations level with the server: sync runs, the sync
// check, pruning below the server's minimum, discovery and the chat-tab refresh.

/** Sync runs at once over all conversations of one catch-up. */
const SYNC_WORKERS = 4;
/** Up to this many new messages of a page are notified one by one; more make one summary. */
const NOTIFY_ONE_BY_ONE = 3;
/** A chat-tab refresh that was not forced waits this long after the last one. */
export const TAB_FOCUS_REFRESH_MS = 30_000;

declare module './store-class.ts' {
  interface ChatStore {
    /** Where a sync of the conversation starts: the cached cursor, else the highest sequence number known, never below the cleared one. */
    _syncPosition(conversationId: string): number;
    /** One sync run per conversation at a time; a second caller joins the running one. */
    _syncSince(conversationId: string, unreadFailed: boolean): Promise<void>;
    _syncPages(conversationId: string, unreadFailed: boolean): Promise<void>;
    _syncAllConversationsThrottled(conversationIds: Iterable<string>, unreadFailed: boolean): Promise<void>;
    /** The conversations among `conversationIds` that need a sync. */
    _pickSyncTargets(conversationIds: Iterable<string>): Promise<Iterable<string>>;
    _pruneBelowServerMinSeq(minSeq: ReadonlyMap<string, number>, conversationIds: ReadonlySet<string>): Promise<void>;
    /** Drops local messages that the server no longer keeps. */
    reconcileLocalAgainstServer(): Promise<void>;
    /** One discovery at a time; a second caller joins the running one. */
    /** `groupsWarm`: a warm-up of the group names already on its way, which the discovery waits for instead of its own. */
    /** `before`: what must be in place before a discovered conversation is made (the reads go out at once). */
    _discoverNewConversations(groupsWarm?: Promise<void>, before?: Promise<unknown>): Promise<void>;
    _discoverOnce(groupsWarm: Promise<void>, before: Promise<unknown>): Promise<void>;
    refreshOnChatTabFocus(options?: { force?: boolean }): Promise<void>;
  }
}

const ignore = () => undefined;

function highestHeldSeq(store: ChatStore, conversationId: string): number {
  let max = 0;
  for (const m of store.state.messages.get(conversationId) ?? []) if (m.seq !== null && m.seq > max) max = m.seq;
  return max;
}

function heldServerIds(held: readonly MessageItem[] | undefined): Set<string> {
  const ids = new Set<string>();
  if (held === undefined) return ids;
  for (let i = 0; i < held.length; i++) {
    const id = held[i]!.serverMsgId;
    if (id !== null) ids.add(id);
  }
  return ids;
}

interface PageScan {
  /** Messages the user has not seen yet: after the cursor, from someone else, not recalled. */
  readonly fresh: MessageItem[];
  /** The fresh messages that may raise a notification: from a user, not system messages. */
  readonly notifiable: MessageItem[];
  readonly mentionsMe: boolean;
  /** A red packet after the cursor that the user may still grab. */
  readonly grabbable: boolean;
  /** The highest sequence number of the page, never below the cursor. */
  readonly top: number;
}

/**
 * What a sync run needs to know of a page, in one pass over it. The loops
 * over a page's messages count their index: until the engine optimises
 * them, an array iterator makes a result object per message.
 */
function scanPage(store: ChatStore, page: readonly MessageItem[], cursor: number, me: number): PageScan {
  const fresh: MessageItem[] = [];
  const notifiable: MessageItem[] = [];
  let mentionsMe = false;
  let grabbable = false;
  let top = cursor;
  for (let i = 0; i < page.length; i++) {
    const m = page[i]!;
    const seq = m.seq ?? 0;
    if (seq <= cursor) continue;
    if (seq > top) top = seq;
    if (!grabbable && store._isGrabbablePacketForMe(m)) grabbable = true;
    if (m.status === MessageStatus.recalled || isOwnDoing(m.fromUserId, m.msgType === MessageType.system ? m.content : null, me)) continue;
    fresh.push(m);
    if (m.fromUserId !== 0 && m.msgType !== MessageType.system) notifiable.push(m);
    const mentions = m.mentionUserIds;
    if (!mentionsMe && mentions.length > 0 && (mentions.includes(me) || mentions.includes(0))) mentionsMe = true;
  }
  return { fresh, notifiable, mentionsMe, grabbable, top };
}

facet({
  _syncPosition(conversationId: string): number {
    const u = this.myUserId;
    let position = this._cache.loadSyncCursor(u, conversationId);
    if (position === null) position = Math.max(this._cache.lastCachedSeq(u, conversationId), highestHeldSeq(this, conversationId));
    return Math.max(position, this._cache.loadClearedSeq(u, conversationId));
  },

  _syncSince(conversationId: string, unreadFailed: boolean): Promise<void> {
    if (this.isDismissedConversation(conversationId)) return Promise.resolve();
    const running = this._syncInFlight.get(conversationId);
    if (running) return running;
    const run = this._syncPages(conversationId, unreadFailed).finally(() => {
      if (this._syncInFlight.get(conversationId) === run) this._syncInFlight.delete(conversationId);
    });
    this._syncInFlight.set(conversationId, run);
    return run;
  },

  _syncPages(conversationId: string, unreadFailed: boolean): Promise<void> {
    const c = conversationId;
    const u = this.myUserId;
    return this._withConversation(c, async () => {
      if (this.isDismissedConversation(c)) return;
      const generation = this._generationOf(c);
      const startCount = this.state.messages.get(c)?.length ?? 0;
      const gone = () => !this._mounted || this._generationOf(c) !== generation;
      let cursor = this._syncPosition(c);
      try {
        // A cursor already stored as it is needs no second write.
        if (this._cache.loadSyncCursor(u, c) !== cursor) await this._cache.saveSyncCursor(u, c, cursor);
        let nextPage: Promise<MessageItem[]> | null = null;
        for (;;) {
          if (gone()) return;
          const page = await (nextPage ?? this._messageRepository.sync(cursor, c));
          nextPage = null;
          if (gone() || page.length === 0) return;
          const scan = scanPage(this, page, cursor, u);
          const next = scan.top;
          // The server works on the next page while this one is merged and
          // written; its answer is only taken once this page is on disk.
          if (next > cursor) {
            nextPage = this._messageRepository.sync(next, c);
            nextPage.catch(ignore);
          }
          const active = this._activeConversationId === c;
          const known = unreadFailed && !active ? heldServerIds(this.state.messages.get(c)) : null;
          const hidden = this._cache.hasTombstone(u, c);
          const showCard = !hidden || scan.fresh.length > 0;
          if (hidden) {
            this._mergeMessages(c, page, { skipUnknownRecalledAtOrBelow: cursor });
            if (showCard) await this._cache.removeTombstone(u, c);
            if (gone()) return;
          }
          // The page's messages, card, marks and trim reach the views as one change.
          this._batch(() => {
            if (!hidden) this._mergeMessages(c, page, { skipUnknownRecalledAtOrBelow: cursor });
            if (showCard) {
              this._refreshSummary(c);
              if (known) {
                let unseen = 0;
                for (let i = 0; i < scan.fresh.length; i++) {
                  const id = scan.fresh[i]!.serverMsgId;
                  if (id !== null && !known.has(id)) unseen++;
                }
                if (unseen > 0) this._addToUnread(c, unseen);
              }
              if (!active) {
                if (scan.mentionsMe && !this.state.mentionedConvIds.has(c)) {
                  this._update({ mentionedConvIds: new Set(this.state.mentionedConvIds).add(c) });
                  void this._cache.addMention(u, c).catch(ignore);
                }
                if (scan.grabbable) this._markRedPacketConv(c);
                const notifiable = scan.notifiable;
                if (notifiable.length > NOTIFY_ONE_BY_ONE) this._notifyBackfillSummary(c, notifiable);
                else for (const m of notifiable) this._maybeNotifyIncoming(m);
              }
            }
            const held = this.state.messages.get(c) ?? [];
            const kept = trimKeepingUnsent(held, Math.max(startCount, MAX_HELD_MESSAGES));
            if (kept !== held) this._change('messages', (all) => all.set(c, kept));
          });
          await this._persist(c, next > cursor ? { syncCursor: next } : {});
          if (gone() || next <= cursor) return;
          cursor = next;
          await yieldToEventLoop();
        }
      } catch (err) {
        debugLog(`[ChatStore] _syncSince error conv=${c}: ${String(err)}`);
      }
    }).catch((err: unknown) => {
      // The gate refuses once the store is shut down: nothing left to sync then.
      if (this._mounted) debugLog(`[ChatStore] _syncSince error conv=${c}: ${String(err)}`);
    });
  },

  async _syncAllConversationsThrottled(conversationIds: Iterable<string>, unreadFailed: boolean): Promise<void> {
    const ids = [...new Set(conversationIds)];
    if (ids.length === 0) return;
    const cards = this.state.summaries;
    const rank = (c: string) => {
      const card = cards.get(c);
      return card === undefined ? 2 : card.unread > 0 ? 0 : 1;
    };
    const keyed = ids.map((c) => ({ c, rank: rank(c), time: cards.get(c)?.lastTime ?? 0 }));
    keyed.sort((a, b) => a.rank - b.rank || b.time - a.time);
    let next = 0;
    const worker = async () => {
      while (next < keyed.length) {
        const { c } = keyed[next++]!;
        await this._syncSince(c, unreadFailed);
      }
    };
    await Promise.all(Array.from({ length: Math.min(SYNC_WORKERS, keyed.length) }, worker));
  },

  async _pickSyncTargets(conversationIds: Iterable<string>): Promise<Iterable<string>> {
    const ids = new Set(conversationIds);
    if (ids.size === 0) return ids;
    const positions = new Map<string, number>();
    for (const c of ids) if (!this.isDismissedConversation(c)) positions.set(c, this._syncPosition(c));
    const answer = await this._messageRepository.syncCheck(positions);
    if (answer === null) return ids;
    await this._pruneBelowServerMinSeq(answer.minSeq, ids);
    const targets = new Set<string>();
    for (const c of answer.behind) if (ids.has(c)) targets.add(c);
    for (const c of answer.recalled) if (ids.has(c)) targets.add(c);
    const active = this._activeConversationId;
    if (active !== null && ids.has(active)) targets.add(active);
    return targets;
  },

  async _pruneBelowServerMinSeq(minSeq: ReadonlyMap<string, number>, conversationIds: ReadonlySet<string>): Promise<void> {
    if (this.myUserId <= 0) return;
    const candidates: string[] = [];
    for (const c of conversationIds) {
      const m = minSeq.get(c);
      if (m === undefined) continue;
      const first = this._cache.firstCachedSeq(this.myUserId, c);
      if (this._loadedConversations.has(c) || first === null || (first >= 1 && (m <= 0 || first < m))) candidates.push(c);
    }
    if (candidates.length === 0) return;
    await this._pruneCachedRooms(candidates, (c, message) => {
      const m = minSeq.get(c);
      // A minimum of 0 or less: the server keeps nothing of the conversation.
      return m !== undefined && message.seq !== null && (m < 1 || message.seq < m);
    });
  },

  async reconcileLocalAgainstServer(): Promise<void> {
    if (this.myUserId <= 0) return;
    try {
      const ids = [...this.state.messages.keys()];
      if (ids.length === 0) return;
      const positions = new Map<string, number>();
      for (const c of ids) positions.set(c, Math.max(this._cache.lastCachedSeq(this.myUserId, c), highestHeldSeq(this, c)));
      const answer = await this._messageRepository.syncCheck(positions);
      if (answer === null || !this._mounted) return;
      await this._pruneBelowServerMinSeq(answer.minSeq, new Set(ids));
    } catch {
      // The next purge mark or connection tries again.
    }
  },

  _discoverNewConversations(groupsWarm?: Promise<void>, before: Promise<unknown> = Promise.resolve()): Promise<void> {
    // Two discoveries at once would both create a conversation and add its unread count twice.
    if (this._discoveryInFlight) return this._discoveryInFlight;
    const run = this._discoverOnce(groupsWarm ?? this._warmupGroupNames(), before).finally(() => {
      if (this._discoveryInFlight === run) this._discoveryInFlight = null;
    });
    this._discoveryInFlight = run;
    return run;
  },

  async _discoverOnce(groupsWarm: Promise<void>, before: Promise<unknown>): Promise<void> {
    // Both reads go out together: each is a round trip, and neither needs the other's answer.
    // The read marks are in place before any conversation is made, as the list is read in series.
    const asked = this._messageRepository.conversations();
    asked.catch(ignore);
    try {
      await this._loadReadMarks();
      const ids = await asked;
      if (!this._mounted) return;
      await before.catch(ignore);
      if (!this._mounted) return;
      await groupsWarm;
      for (const c of ids) {
        if (!this._mounted) return;
        const groupId = c.startsWith('group_') && /^\d+$/.test(c.slice(6)) ? Number(c.slice(6)) : null;
        const mine = this._myGroupIds;
        try {
          if (groupId !== null && mine !== null && !mine.has(groupId) && !this.isDismissedConversation(c)) {
            await this.checkDismissedGroup(groupId);
          }
          if (this.isDismissedConversation(c) || this.state.messages.has(c) || this._cache.hasTombstone(this.myUserId, c)) continue;
          const type = c.startsWith('group_') ? ConversationType.group : ConversationType.single;
          await this.ensureConversationFromHistory(c, this._peerUserIdFromConvId(c), type);
        } catch {
          // One conversation that fails waits for the next discovery; the others still come.
        }
      }
    } catch {
      // The next connection or chat-tab refresh discovers again.
    }
  },

  refreshOnChatTabFocus(options: { force?: boolean } = {}): Promise<void> {
    const running = this._tabFocusRefreshInFlight;
    if (running) return running;
    if (options.force === false && Date.now() - this._lastTabFocusRefresh < TAB_FOCUS_REFRESH_MS) return Promise.resolve();
    this._lastTabFocusRefresh = Date.now();
    const run = Promise.all([this._discoverNewConversations(), this._warmupGroupNames()])
      .then(ignore)
      .finally(() => {
        if (this._tabFocusRefreshInFlight === run) this._tabFocusRefreshInFlight = null;
      });
    this._tabFocusRefreshInFlight = run;
    return run;
  },
});
