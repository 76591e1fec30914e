import { ConversationSummary } from '../models/conversation-summary.ts';
import { ConversationType, MessageStatus } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import { gapFreeAnchor, unionMessages } from './lifecycle.ts';
import { facet } from './store-class.ts';

// The conversation gate, conversation initialisation, the open conversation and history.

/** Gated tasks that run at once over the whole store. */
export const GATE_SLOTS = 4;
/** Messages an opened conversation should show before the user scrolls. */
const OPEN_MIN_MESSAGES = 30;
const HISTORY_PAGE = 100;
const HISTORY_MAX_REQUESTS = 6;
/** A gap this small below the anchor that a page does not fill is known to be empty. */
const DEAD_GAP_MAX = 30;

/** A gated task of a store that was shut down. */
export class ChatClosedError extends Error {
  override readonly name = 'StateError';
  constructor() {
    super('聊天已关闭');
  }
}

declare module './store-class.ts' {
  interface ChatStore {
    /** Runs `task` with the conversation initialised and held against eviction, at most four at a time. */
    _withConversation<T>(conversationId: string, task: () => Promise<T>): Promise<T>;
    _ensureConversationInitialized(conversationId: string): Promise<void>;
    _initializeConversation(conversationId: string): Promise<void>;
    _initConversation(conversationId: string): Promise<void>;
    /** Makes the conversation loaded with its cached messages joined to those held. */
    _takeConversation(conversationId: string, cached: readonly MessageItem[]): void;
    /** The lowest sequence number of the unbroken run that ends at the highest one. */
    _historyAnchorSeq(messages: readonly MessageItem[], deadSeqs?: ReadonlySet<number>): number | null;
    _peerUserIdFromConvId(conversationId: string): number;
    setActiveConversation(conversationId: string | null): void;
    openConversation(conversationId: string): Promise<void>;
    /** One paging run per conversation at a time; a caller while one runs joins it. */
    loadHistory(conversationId: string, options?: { limit?: number }): Promise<void>;
    _loadHistoryPages(conversationId: string, limit: number): Promise<void>;
    ensureConversationFromHistory(conversationId: string, targetId: number, type: ConversationType): Promise<void>;
    _conversationFromHistory(conversationId: string, targetId: number, type: ConversationType): Promise<void>;
    localHistoryForSearch(conversationId: string): Promise<readonly MessageItem[]>;
  }
}

const ignore = () => undefined;
/** What `_ensureConversationInitialized` gives for a conversation that was ready already. */
export const CONVERSATION_READY: Promise<void> = Promise.resolve();

function intOrZero(text: string | undefined): number {
  return text !== undefined && /^-?\d+$/.test(text) ? Number(text) : 0;
}

facet({
  async _withConversation<T>(conversationId: string, task: () => Promise<T>): Promise<T> {
    if (this._gateRunning < GATE_SLOTS) this._gateRunning++;
    // A finishing task hands its slot over, so the count stays as it is.
    else await new Promise<void>((resolve) => this._gateWaiters.push(resolve));
    this._conversationUsers.set(conversationId, (this._conversationUsers.get(conversationId) ?? 0) + 1);
    try {
      await this._ensureConversationInitialized(conversationId);
      if (!this._mounted) throw new ChatClosedError();
      return await task();
    } finally {
      const writing = this._persistInFlight.get(conversationId);
      if (writing) await writing.catch(ignore);
      const users = (this._conversationUsers.get(conversationId) ?? 1) - 1;
      if (users <= 0) this._conversationUsers.delete(conversationId);
      else this._conversationUsers.set(conversationId, users);
      this._evictColdConversations();
      const next = this._gateWaiters.shift();
      if (next) next();
      else this._gateRunning--;
    }
  },

  _ensureConversationInitialized(conversationId: string): Promise<void> {
    // Every send and gated task comes this way: a loaded conversation answers without a detour.
    if (this.state.initialized && this._loadedConversations.has(conversationId) && !this.isDismissedConversation(conversationId)) {
      this._loadedConversations.delete(conversationId);
      this._loadedConversations.add(conversationId);
      return CONVERSATION_READY;
    }
    // Without a box nothing is read: the held list is taken at once, without the detour through
    // the reads' waits. Every message of an evicted conversation comes this way.
    if (
      !this._cache.hasBox &&
      this._bootstrapAwaited &&
      this._mounted &&
      !this._initInFlight.has(conversationId) &&
      !this._persistInFlight.has(conversationId) &&
      !this.isDismissedConversation(conversationId)
    ) {
      this._takeConversation(conversationId, []);
      return CONVERSATION_READY;
    }
    return this._initializeConversation(conversationId);
  },

  async _initializeConversation(conversationId: string): Promise<void> {
    if (this.isDismissedConversation(conversationId)) return;
    if (!this._bootstrapAwaited) {
      await this.bootstrap();
      this._bootstrapAwaited = true;
      if (!this._mounted || this.isDismissedConversation(conversationId)) return;
    }
    if (this._loadedConversations.has(conversationId)) {
      this._loadedConversations.delete(conversationId);
      this._loadedConversations.add(conversationId);
      return;
    }
    const running = this._initInFlight.get(conversationId);
    if (running) return running;
    const init = this._initConversation(conversationId);
    this._initInFlight.set(conversationId, init);
    try {
      await init;
    } finally {
      if (this._initInFlight.get(conversationId) === init) this._initInFlight.delete(conversationId);
    }
  },

  async _initConversation(conversationId: string): Promise<void> {
    const writing = this._persistInFlight.get(conversationId);
    if (writing) await writing.catch(ignore);
    // Without a box there is nothing to read; the conversation of every new message comes this way.
    const cached = this._cache.hasBox
      ? await this._cache.load(this.myUserId, conversationId, { share: (t) => this._contentPool.share(t) })
      : [];
    // Already shared: a copy made only to share its text would lose the bytes the cache keeps for it.
    for (const m of cached) this._sharedOnArrival.add(m);
    if (!this._mounted || this.isDismissedConversation(conversationId)) return;
    this._takeConversation(conversationId, cached);
  },

  _takeConversation(conversationId: string, cached: readonly MessageItem[]): void {
    const held = this.state.messages.get(conversationId);
    this._loadedConversations.add(conversationId);
    if (cached.length === 0 && held !== undefined) {
      // Nothing on disk that memory lacks: the held list stands, its contents shared when they came in.
      const list = held.map((m) => this._failOrphanedUpload(m));
      if (list.some((m, i) => m !== held[i])) this._change('messages', (all) => all.set(conversationId, list));
      return;
    }
    const list = unionMessages(cached, held ?? []).map((m) => this._shareContent(this._failOrphanedUpload(m)));
    this._change('messages', (all) => all.set(conversationId, list));
  },

  _historyAnchorSeq(messages: readonly MessageItem[], deadSeqs?: ReadonlySet<number>): number | null {
    return gapFreeAnchor(messages, deadSeqs);
  },

  _peerUserIdFromConvId(conversationId: string): number {
    if (conversationId.startsWith('single_')) {
      const parts = conversationId.split('_');
      const a = intOrZero(parts[1]);
      const b = intOrZero(parts[2]);
      return a === this.myUserId ? b : a;
    }
    if (conversationId.startsWith('group_')) return intOrZero(conversationId.slice('group_'.length));
    return 0;
  },

  setActiveConversation(conversationId: string | null): void {
    const previous = this._activeConversationId;
    if (previous !== null && previous !== conversationId) this._readSyncThrottle?.flush(previous);
    if (conversationId !== previous) this._viewedReported.clear();
    this._activeConversationId = conversationId;
    this._evictColdConversations();
  },

  async openConversation(conversationId: string): Promise<void> {
    if (this.isDismissedConversation(conversationId)) return;
    const u = this.myUserId;
    void this._cache.removeTombstone(u, conversationId).catch(ignore);
    if (this.state.mentionedConvIds.has(conversationId)) {
      const mentioned = new Set(this.state.mentionedConvIds);
      mentioned.delete(conversationId);
      this._update({ mentionedConvIds: mentioned });
      void this._cache.removeMention(u, conversationId).catch(ignore);
    }
    if (this.state.redPacketConvIds.has(conversationId)) {
      const marked = new Set(this.state.redPacketConvIds);
      marked.delete(conversationId);
      this._update({ redPacketConvIds: marked });
      void this._cache.removeRedPacketMark(u, conversationId).catch(ignore);
    }
    this._ensureGroupNameKnown(conversationId);
    await this._ensureConversationInitialized(conversationId);
    if (!this._mounted) return;
    const card = this.state.summaries.get(conversationId);
    if (card && card.unread !== 0) {
      const cleared = new ConversationSummary({ ...card, initialUnread: 0 });
      this._update({ summaries: new Map(this.state.summaries).set(conversationId, cleared) });
      void this._cache.saveUnread(u, conversationId, 0).catch(ignore);
    }
    await this._messageRepository.resetUnread(conversationId).catch(ignore);
    await this._syncSince(conversationId, false);
    if (!this._mounted) return;
    const held = this.state.messages.get(conversationId) ?? [];
    if (
      held.length < OPEN_MIN_MESSAGES &&
      this._cache.loadClearedSeq(u, conversationId) === 0 &&
      !held.some((m) => m.seq === 1)
    ) {
      await this.loadHistory(conversationId, { limit: OPEN_MIN_MESSAGES }).catch(ignore);
    }
    if (!this._mounted) return;
    void this.reportReadCurrentMax(conversationId).catch(ignore);
    void this.refreshReadReceiptsForActive(conversationId, { force: true }).catch(ignore);
  },

  loadHistory(conversationId: string, options: { limit?: number } = {}): Promise<void> {
    if (this.isDismissedConversation(conversationId)) return Promise.resolve();
    // Until a page has been merged, every caller would ask below the same anchor: the opening's short page, a
    // scroll, a room opened again while the page is slow to come. They all wait for the one request.
    const running = this._historyInFlight.get(conversationId);
    if (running) return running;
    const run = this._loadHistoryPages(conversationId, options.limit ?? HISTORY_PAGE).finally(() => {
      if (this._historyInFlight.get(conversationId) === run) this._historyInFlight.delete(conversationId);
    });
    this._historyInFlight.set(conversationId, run);
    return run;
  },

  async _loadHistoryPages(conversationId: string, limit: number): Promise<void> {
    await this._withConversation(conversationId, async () => {
      const generation = this._generationOf(conversationId);
      let dead = this._deadSeqs.get(conversationId);
      if (!dead) {
        dead = new Set();
        this._deadSeqs.set(conversationId, dead);
      }
      const held = () => this.state.messages.get(conversationId) ?? [];
      let anchor = this._historyAnchorSeq(held(), dead);
      for (let request = 0; request < HISTORY_MAX_REQUESTS; request++) {
        const page = await this._messageRepository.history(conversationId, limit, { beforeSeq: anchor });
        if (!this._mounted || this._generationOf(conversationId) !== generation || page.length === 0) return;
        if (anchor !== null) {
          let top: number | null = null;
          for (const m of page) if (m.seq !== null && (top === null || m.seq > top)) top = m.seq;
          // The server answered below the anchor with nothing above `top`: those numbers hold no message.
          if (top !== null && top < anchor - 1 && anchor - top <= DEAD_GAP_MAX) {
            for (let s = top + 1; s < anchor; s++) dead.add(s);
          }
        }
        const before = held().length;
        this._mergeMessages(conversationId, page);
        await this._persist(conversationId);
        if (held().length > before) return;
        // A page of held messages only: ask below the next gap instead of giving up.
        if (anchor === null) return;
        const below = anchor;
        const next = this._historyAnchorSeq(held().filter((m) => m.seq !== null && m.seq < below), dead);
        if (next === null || next >= anchor) return;
        anchor = next;
      }
    });
  },

  ensureConversationFromHistory(conversationId: string, targetId: number, type: ConversationType): Promise<void> {
    const running = this._fromHistoryInFlight.get(conversationId);
    if (running) return running;
    const run = this._conversationFromHistory(conversationId, targetId, type).finally(() => {
      if (this._fromHistoryInFlight.get(conversationId) === run) this._fromHistoryInFlight.delete(conversationId);
    });
    this._fromHistoryInFlight.set(conversationId, run);
    return run;
  },

  async _conversationFromHistory(conversationId: string, targetId: number, type: ConversationType): Promise<void> {
    if (this.isDismissedConversation(conversationId)) return;
    const u = this.myUserId;
    void this._cache.removeTombstone(u, conversationId).catch(ignore);
    this._ensureGroupNameKnown(conversationId);
    if (this.state.summaries.has(conversationId)) return;
    await this._withConversation(conversationId, async () => {
      const generation = this._generationOf(conversationId);
      const had = (this.state.messages.get(conversationId)?.length ?? 0) > 0;
      if (!this.state.messages.has(conversationId)) {
        this._update({ messages: new Map(this.state.messages).set(conversationId, []) });
      }
      let card: ConversationSummary;
      if (had) {
        card = this._buildSummary(conversationId, this.state.messages.get(conversationId)!, {
          initialUnread: this._cache.loadUnread(u, conversationId),
        });
      } else {
        const groupName = this.state.groupNameUpdates.get(targetId);
        card = new ConversationSummary({
          conversationId,
          type,
          targetId,
          title: type === ConversationType.group ? groupName || `群聊 #${targetId}` : `用户 #${targetId}`,
          preview: '',
          lastTime: 0,
          initialUnread: 0,
        });
      }
      this._update({ summaries: new Map(this.state.summaries).set(conversationId, card) });
      if (had) return;
      try {
        let page = await this._messageRepository.history(conversationId, OPEN_MIN_MESSAGES);
        if (!this._mounted || this._generationOf(conversationId) !== generation) return;
        const cleared = this._cache.loadClearedSeq(u, conversationId);
        if (cleared > 0) page = page.filter((m) => (m.seq ?? 0) > cleared);
        if (page.length > 0) {
          this._mergeMessages(conversationId, page);
          this._refreshSummary(conversationId);
          const mentionsMe = page.some(
            (m) =>
              m.fromUserId !== u &&
              m.status !== MessageStatus.recalled &&
              (m.mentionUserIds.includes(u) || m.mentionUserIds.includes(0)),
          );
          if (mentionsMe && !this.state.mentionedConvIds.has(conversationId)) {
            this._update({ mentionedConvIds: new Set(this.state.mentionedConvIds).add(conversationId) });
            void this._cache.addMention(u, conversationId).catch(ignore);
          }
          if (page.some((m) => this._isGrabbablePacketForMe(m))) this._markRedPacketConv(conversationId);
        }
      } catch {
        // The card stands; the next sync or opening fills the history.
      }
      if (!this._mounted) return;
      try {
        const n = await this._messageRepository.unreadCount(conversationId);
        if (this._mounted && n >= 1) this._addToUnread(conversationId, n);
      } catch {
        // An unknown count stays 0 until the next unread load.
      }
      await this._persist(conversationId);
    });
  },

  async localHistoryForSearch(conversationId: string): Promise<readonly MessageItem[]> {
    if (this._loadedConversations.has(conversationId)) return this.state.messages.get(conversationId) ?? [];
    await this._persistInFlight.get(conversationId)?.catch(ignore);
    return this._cache.load(this.myUserId, conversationId);
  },
});
