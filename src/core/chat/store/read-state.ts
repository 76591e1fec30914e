import { KeyedThrottle } from '../../util/keyed-throttle.ts';
import { ConversationSummary } from '../models/conversation-summary.ts';
import { MessageStatus, MessageType } from '../models/enums.ts';
import type { ReadMark } from '../repository/message-repository.ts';
import { yieldToEventLoop } from './event-loop.ts';
import { facet, type ChatStore } from './store-class.ts';

// Read state: unread counts, read marks and read receipts.

/** One read sync and one receipt refresh per conversation in this window. */
export const READ_SYNC_WINDOW_MS = 3000;
/** Viewed ids are reported this long after the last one was added. */
export const VIEWED_FLUSH_DELAY_MS = 2000;
/** A buffer this full is reported at once. */
export const VIEWED_FLUSH_AT = 50;
const MARK_ALL_YIELD_EVERY = 100;

declare module './store-class.ts' {
  interface ChatStore {
    _loadReadMarks(): Promise<void>;
    /** Whether the server's unread counts were loaded. */
    _loadServerUnread(): Promise<boolean>;
    /** The card with another unread count, every other field kept. */
    _summaryWithUnread(card: ConversationSummary, unread: number): ConversationSummary;
    /** Adds n to the card's unread count. */
    _addToUnread(conversationId: string, n: number): void;
    _bumpUnread(conversationId: string): void;
    /** One less, never below 0. */
    _decrementUnread(conversationId: string): void;
    _clearCardUnread(conversationId: string): void;
    _clearAllCardsUnread(): void;
    /** Raises my last read sequence number; it never falls. */
    _setLastReadSeq(conversationId: string, seq: number): void;
    lastReadSeqOf(conversationId: string): number;
    /** A new message of another user arrived in the open conversation. */
    _scheduleActiveReadSync(conversationId: string, seq: number | null): void;
    _flushActiveReadSync(conversationId: string): void;
    reportReadCurrentMax(conversationId: string): Promise<void>;
    /** A message of another user was seen on screen long enough. */
    reportViewedMessage(conversationId: string, serverMsgId: string): void;
    _flushReadBuffer(conversationId: string): Promise<void>;
    /** Marks every card read here and at the server; fails when the server refuses. */
    markAllRead(): Promise<void>;
    _scheduleReceiptRefresh(conversationId: string): void;
    refreshReadReceiptsForActive(conversationId: string, options?: { force?: boolean }): Promise<void>;
  }
}

const ignore = () => undefined;

function highestSeq(store: ChatStore, conversationId: string): number {
  let max = 0;
  for (const m of store.state.messages.get(conversationId) ?? []) if (m.seq !== null && m.seq > max) max = m.seq;
  return max;
}

function setUnread(store: ChatStore, card: ConversationSummary, unread: number, save: boolean): void {
  const next = store._summaryWithUnread(card, unread);
  store._change('summaries', (cards) => cards.set(card.conversationId, next));
  if (save) void store._cache.saveUnread(store.myUserId, card.conversationId, unread).catch(ignore);
}

facet({
  async _loadReadMarks(): Promise<void> {
    const marks = await this._messageRepository.readMarks();
    if (!this._mounted || marks.size === 0) return;
    const current = this.state.lastReadSeqByConv;
    let next: Map<string, number> | null = null;
    for (const [c, seq] of marks) {
      if (seq <= (current.get(c) ?? 0)) continue;
      next ??= new Map(current);
      next.set(c, seq);
      void this._cache.saveLastReadSeq(this.myUserId, c, seq).catch(ignore);
    }
    if (next) this._update({ lastReadSeqByConv: next });
  },

  async _loadServerUnread(): Promise<boolean> {
    // A card made while the answer was on its way (a new message, discovery) has a count
    // the answer never saw: only the answer's own figure for it may replace that count.
    // Published first: a waiting draft's map would gain the cards made meanwhile.
    this._flush();
    const askedFor = this.state.summaries;
    const counts = await this._messageRepository.unreadAll();
    if (counts === null) return false;
    if (!this._mounted) return true;
    let next: Map<string, ConversationSummary> | null = null;
    for (const [c, card] of this.state.summaries) {
      const listed = counts.get(c);
      if (listed === undefined && !askedFor.has(c)) continue;
      const unread = listed ?? 0;
      if (unread === card.unread) continue;
      next ??= new Map(this.state.summaries);
      next.set(c, this._summaryWithUnread(card, unread));
      void this._cache.saveUnread(this.myUserId, c, unread).catch(ignore);
    }
    if (next) this._update({ summaries: next });
    return true;
  },

  _summaryWithUnread(card: ConversationSummary, unread: number): ConversationSummary {
    return new ConversationSummary({
      conversationId: card.conversationId,
      type: card.type,
      targetId: card.targetId,
      title: card.title,
      preview: card.preview,
      lastTime: card.lastTime,
      initialUnread: unread,
    });
  },

  _addToUnread(conversationId: string, n: number): void {
    const card = this.state.summaries.get(conversationId);
    if (!card || n <= 0) return;
    // The store's next write of the conversation stores the count.
    setUnread(this, card, card.unread + n, false);
  },

  _bumpUnread(conversationId: string): void {
    this._addToUnread(conversationId, 1);
  },

  _decrementUnread(conversationId: string): void {
    const card = this.state.summaries.get(conversationId);
    if (card && card.unread > 0) setUnread(this, card, card.unread - 1, false);
  },

  _clearCardUnread(conversationId: string): void {
    const card = this.state.summaries.get(conversationId);
    if (card && card.unread !== 0) setUnread(this, card, 0, true);
  },

  _clearAllCardsUnread(): void {
    let next: Map<string, ConversationSummary> | null = null;
    for (const card of this.state.summaries.values()) {
      if (card.unread === 0) continue;
      next ??= new Map(this.state.summaries);
      next.set(card.conversationId, this._summaryWithUnread(card, 0));
      void this._cache.saveUnread(this.myUserId, card.conversationId, 0).catch(ignore);
    }
    if (next) this._update({ summaries: next });
  },

  _setLastReadSeq(conversationId: string, seq: number): void {
    if (seq <= 0 || seq <= this.lastReadSeqOf(conversationId)) return;
    this._change('lastReadSeqByConv', (marks) => marks.set(conversationId, seq));
    void this._cache.saveLastReadSeq(this.myUserId, conversationId, seq).catch(ignore);
  },

  lastReadSeqOf(conversationId: string): number {
    return this.state.lastReadSeqByConv.get(conversationId) ?? 0;
  },

  _scheduleActiveReadSync(conversationId: string, seq: number | null): void {
    if (seq !== null && seq > 0) {
      this._setLastReadSeq(conversationId, seq);
      this._pendingReadSeq.set(conversationId, Math.max(this._pendingReadSeq.get(conversationId) ?? 0, seq));
    }
    const throttle = (this._readSyncThrottle ??= new KeyedThrottle(READ_SYNC_WINDOW_MS));
    throttle.run(conversationId, () => this._flushActiveReadSync(conversationId));
  },

  _flushActiveReadSync(conversationId: string): void {
    if (!this._mounted) return;
    const pending = this._pendingReadSeq.get(conversationId) ?? 0;
    this._pendingReadSeq.delete(conversationId);
    const active = this._activeConversationId === conversationId;
    if (active) void this._messageRepository.resetUnread(conversationId).catch(ignore);
    if (pending > 0) {
      void this._messageRepository.reportRead(conversationId, pending).catch(ignore);
      return;
    }
    if (active) void this.reportReadCurrentMax(conversationId);
  },

  async reportReadCurrentMax(conversationId: string): Promise<void> {
    const m = highestSeq(this, conversationId);
    if (m <= 0) return;
    this._setLastReadSeq(conversationId, m);
    await this._messageRepository.reportRead(conversationId, m).catch(ignore);
  },

  reportViewedMessage(conversationId: string, serverMsgId: string): void {
    if (!this._mounted || serverMsgId === '' || this._viewedReported.has(serverMsgId)) return;
    let buffer = this._readBuffer.get(conversationId);
    if (!buffer) this._readBuffer.set(conversationId, (buffer = new Set()));
    buffer.add(serverMsgId);
    const timer = this._readFlushTimers.get(conversationId);
    if (timer !== undefined) clearTimeout(timer);
    this._readFlushTimers.delete(conversationId);
    if (buffer.size >= VIEWED_FLUSH_AT) {
      void this._flushReadBuffer(conversationId);
      return;
    }
    this._readFlushTimers.set(
      conversationId,
      setTimeout(() => void this._flushReadBuffer(conversationId), VIEWED_FLUSH_DELAY_MS),
    );
  },

  async _flushReadBuffer(conversationId: string): Promise<void> {
    const timer = this._readFlushTimers.get(conversationId);
    if (timer !== undefined) clearTimeout(timer);
    this._readFlushTimers.delete(conversationId);
    const buffer = this._readBuffer.get(conversationId);
    this._readBuffer.delete(conversationId);
    if (!buffer || buffer.size === 0) return;
    const ids = [...buffer];
    try {
      await this._messageRepository.markMessagesRead(conversationId, ids);
    } catch {
      // Dropped: they are reported again when they are seen again.
      return;
    }
    for (const id of ids) this._viewedReported.add(id);
  },

  async markAllRead(): Promise<void> {
    const u = this.myUserId;
    const marks: ReadMark[] = [];
    const raised = new Map<string, number>();
    const ids = [...this.state.summaries.keys()];
    for (let i = 0; i < ids.length; i++) {
      const c = ids[i]!;
      const lastSeq = Math.max(this._cache.lastCachedSeq(u, c), highestSeq(this, c));
      marks.push({ conversationId: c, lastSeq });
      if (lastSeq > 0 && lastSeq > this.lastReadSeqOf(c)) {
        raised.set(c, lastSeq);
        void this._cache.saveLastReadSeq(u, c, lastSeq).catch(ignore);
      }
      // Thousands of cards: let input and frames through now and then.
      if ((i + 1) % MARK_ALL_YIELD_EVERY === 0) await yieldToEventLoop();
    }
    if (!this._mounted) return;
    // One publication for every raised mark, not one per card; marks raised meanwhile stay.
    if (raised.size > 0) {
      const next = new Map(this.state.lastReadSeqByConv);
      for (const [c, seq] of raised) if (seq > (next.get(c) ?? 0)) next.set(c, seq);
      this._update({ lastReadSeqByConv: next });
    }
    this._clearAllCardsUnread();
    try {
      await this._messageRepository.markAllRead(marks);
    } catch (err) {
      await this._loadServerUnread().catch(ignore);
      throw err;
    }
  },

  _scheduleReceiptRefresh(conversationId: string): void {
    const throttle = (this._receiptThrottle ??= new KeyedThrottle(READ_SYNC_WINDOW_MS));
    throttle.run(conversationId, () => void this.refreshReadReceiptsForActive(conversationId));
  },

  async refreshReadReceiptsForActive(conversationId: string, options: { force?: boolean } = {}): Promise<void> {
    if (options.force !== true && this._activeConversationId !== conversationId) return;
    const ids: string[] = [];
    for (const m of this.state.messages.get(conversationId) ?? []) {
      if (
        m.serverMsgId &&
        m.fromUserId === this.myUserId &&
        m.status === MessageStatus.sent &&
        m.msgType !== MessageType.system &&
        m.msgType !== MessageType.recall
      ) {
        ids.push(m.serverMsgId);
      }
    }
    if (ids.length === 0) return;
    let counts: Map<string, number>;
    try {
      counts = await this._messageRepository.readReceiptsBatch(ids);
    } catch {
      return;
    }
    if (!this._mounted || counts.size === 0) return;
    // Merged into the counts as they are now: an answer may land after other changes.
    const next = new Map(this.state.readCountsByMsgId);
    for (const [id, n] of counts) next.set(id, n);
    this._update({ readCountsByMsgId: next });
  },
});
