import { UploadForegroundService } from '../../upload/upload-foreground-service.ts';
import type { ChatCache } from '../cache/chat-cache.ts';
import { listedConversation, startReader, type CacheStartReader } from '../cache/start-reader.ts';
import { trimKeepingUnsent } from '../cache/keep-unsent.ts';
import type { BoxKey } from '../../storage/box/index.ts';
import { debugLog } from '../../util/log.ts';
import { isOfficialBroadcastConv } from '../models/conversation-id.ts';
import type { ConversationSummary } from '../models/conversation-summary.ts';
import { MessageStatus } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import { cardOf } from '../summary/build-summary.ts';
import { yieldToEventLoop } from './event-loop.ts';
import { compareMessages } from './order.ts';
import { facet, type ChatStore, type PersistSlot } from './store-class.ts';

// Bootstrap from the cache, persisting, eviction and shutdown.

/** Most conversations that keep their full history in memory. */
export const MAX_LOADED_CONVERSATIONS = 8;
/** Most messages a loaded conversation keeps in memory. */
export const MAX_HELD_MESSAGES = 500;
/** The bootstrap lets the event loop run after this many conversations. */
const BOOTSTRAP_YIELD_EVERY = 64;
/** How long the start's reads of the server wait for a socket that is still connecting. */
export const START_READS_WAIT_MS = 3000;

export interface PersistOptions {
  readonly syncCursor?: number;
}

declare module './store-class.ts' {
  interface ChatStore {
    /** The one bootstrap run; every caller gets the same future. */
    bootstrap(): Promise<void>;
    _bootstrapInitial(): Promise<void>;
    isDismissedConversation(conversationId: string): boolean;
    /**
     * Writes the conversation's whole list to the cache, after its previous
     * write; a sync cursor given goes in the same append, so it never stands
     * past the messages on disk.
     */
    _persist(conversationId: string, options?: PersistOptions): Promise<void>;
    _evictColdConversations(): void;
    _generationOf(conversationId: string): number;
    /** The conversation's list is about to be thrown away or rewritten wholesale. */
    _bumpGeneration(conversationId: string): void;
    shutdown(): Promise<void>;
    /** The start's reads of the server, once: now, and not again when the socket's first connection comes. */
    _runStartReads(): void;
  }
}

/** Identity of a message in a union of two lists. */
const keyOf = (m: MessageItem): string => m.serverMsgId ?? m.localId;

/** The union of two lists by identity, `winner`'s message kept on equal keys, in message order. */
export function unionMessages(loser: readonly MessageItem[], winner: readonly MessageItem[]): MessageItem[] {
  if (winner.length === 0) return [...loser];
  const byKey = new Map<string, MessageItem>();
  for (const m of loser) byKey.set(keyOf(m), m);
  for (const m of winner) byKey.set(keyOf(m), m);
  return [...byKey.values()].sort(compareMessages);
}

/** The lowest sequence number of the gap-free run that ends at the highest one; null without any. */
export function gapFreeAnchor(messages: readonly MessageItem[], deadSeqs: ReadonlySet<number> = new Set()): number | null {
  const seqs = [...new Set(messages.map((m) => m.seq).filter((s): s is number => s !== null))].sort((a, b) => a - b);
  if (seqs.length === 0) return null;
  let i = seqs.length - 1;
  while (i > 0) {
    const upper = seqs[i]!;
    const lower = seqs[i - 1]!;
    if (upper - lower > 1 && !allDead(lower, upper, deadSeqs)) break;
    i--;
  }
  return seqs[i]!;
}

function allDead(lower: number, upper: number, dead: ReadonlySet<number>): boolean {
  if (upper - lower - 1 > dead.size) return false;
  for (let s = lower + 1; s < upper; s++) if (!dead.has(s)) return false;
  return true;
}

/**
 * Recalled messages that only add noise to an old cache: those at or below
 * the cleared number and those below the gap-free run at the top.
 */
export function withoutRecallNoise(messages: readonly MessageItem[], clearedSeq: number): readonly MessageItem[] {
  const anchor = gapFreeAnchor(messages);
  if (anchor === null) return messages;
  const kept = messages.filter(
    (m) => !(m.status === MessageStatus.recalled && m.seq !== null && (m.seq <= clearedSeq || m.seq < anchor)),
  );
  return kept.length === messages.length ? messages : kept;
}

export { trimKeepingUnsent };

/** What an evicted conversation keeps: its last message worth showing on a card. */
function lastVisible(conversationId: string, messages: readonly MessageItem[]): readonly MessageItem[] {
  const broadcast = isOfficialBroadcastConv(conversationId);
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.deleted || (broadcast && m.status === MessageStatus.recalled)) continue;
    return [m];
  }
  return [];
}

/** Why the synchronous part of the start stopped. */
const Stop = {
  /** Every conversation is read. */
  done: 0,
  /** The current conversation is dismissed: its cache entries go. */
  dismissed: 1,
  /** The current conversation needs reads that wait (the purge, a missing preview record). */
  read: 2,
  /** The current conversation is held, and the event loop is due its turn before its card. */
  turn: 3,
} as const;
type Stop = (typeof Stop)[keyof typeof Stop];

/** One unreadable conversation must not keep the others from opening; it stays on disk. */
function skipped(c: string, err: unknown): void {
  debugLog(`[ChatStore] bootstrap skipped conv=${c}: ${String(err)}`);
}

/** Where the walk stopped: the conversation, and its preview when it stopped for the event loop. */
interface WalkStop {
  /** Where the next key to look at stands in the box's key array. */
  next: number;
  current: string;
  currentList: readonly MessageItem[];
  readonly local: Map<string, readonly MessageItem[]>;
  readonly cards: Map<string, ConversationSummary>;
  readonly previews: (readonly MessageItem[])[];
}

/**
 * The common case of the walk: stored previews, no purge, an unchanged
 * mirror. It is handed everything it reads, so what it learns of the
 * objects it meets holds from one start to the next instead of being
 * learnt anew by every start's own store, pass and reader.
 */
function walk(
  at: WalkStop,
  keys: readonly BoxKey[],
  prefix: string,
  cache: ChatCache,
  u: number,
  dismissed: ReadonlySet<string>,
  names: ReadonlyMap<number, string>,
  tombstones: ReadonlySet<string>,
  unread: ReadonlyMap<string, number>,
): Stop {
  const { local, cards, previews } = at;
  const anyDismissed = dismissed.size !== 0;
  const anyHidden = tombstones.size !== 0;
  let i = at.next;
  for (;;) {
    if (i >= keys.length) {
      at.next = i;
      return Stop.done;
    }
    const c = listedConversation(keys[i++]!, prefix);
    if (c === null) continue;
    if (anyDismissed && dismissed.has(c)) {
      at.next = i;
      at.current = c;
      return Stop.dismissed;
    }
    let list: readonly MessageItem[] | null;
    try {
      list = cache.peekPreview(u, c);
    } catch (err) {
      skipped(c, err);
      continue;
    }
    if (list === null) {
      at.next = i;
      at.current = c;
      return Stop.read;
    }
    local.set(c, list);
    previews.push(list);
    if (local.size % BOOTSTRAP_YIELD_EVERY === 0) {
      at.next = i;
      at.current = c;
      at.currentList = list;
      return Stop.turn;
    }
    // Hidden cards are rare: most starts make one lookup per conversation, not two.
    if (!anyHidden || !tombstones.has(c)) cards.set(c, cardOf(c, list, u, names, null, unread.get(c) ?? 0, false));
  }
}

/**
 * The start's walk over the cached conversations. A loop inside an async
 * function runs unoptimised for as long as it runs, so the common case (a
 * stored preview, no purge) goes on here without awaiting, and the bootstrap
 * awaits only where this stops.
 */
class CachePass {
  /** A literal: every start's has the same layout, which the walk has learnt already. */
  readonly at: WalkStop = { next: 0, current: '', currentList: [], local: new Map(), cards: new Map(), previews: [] };
  /** What the user's keys begin with. */
  private readonly prefix: string;

  constructor(
    private readonly store: ChatStore,
    // The box's keys when the walk began (the array is never changed; a changed key set
    // gets a new one): clearing a dismissed conversation does not move the walk.
    private readonly keys: readonly BoxKey[],
    private readonly side: CacheStartReader,
    private readonly purgeDue: boolean,
  ) {
    this.prefix = `${store.myUserId}/`;
  }

  /** Goes on until the walk ends or a conversation needs the bootstrap's awaits. */
  run(): Stop {
    // Only an await changes the state or the mirror, and each one ends this call.
    const { store, at, keys, prefix } = this;
    const state = store.state;
    const marks = this.purgeDue ? null : this.side.cardMarks();
    if (marks !== null) {
      const { tombstones, unread } = marks;
      return walk(at, keys, prefix, store._cache, store.myUserId, state.dismissedConversations, state.groupNameUpdates, tombstones, unread);
    }
    // The purge is due or the mirror has changed: one conversation at a time, through the bootstrap's reads.
    let c: string | null = null;
    while (c === null && at.next < keys.length) c = listedConversation(keys[at.next++]!, prefix);
    if (c === null) return Stop.done;
    at.current = c;
    return state.dismissedConversations.has(c) ? Stop.dismissed : Stop.read;
  }

  /** Holds a conversation's preview and builds its card; true when the event loop is due its turn first. */
  hold(c: string, list: readonly MessageItem[]): boolean {
    const { local, previews } = this.at;
    local.set(c, list);
    previews.push(list);
    if (local.size % BOOTSTRAP_YIELD_EVERY === 0) return true;
    this.card(c, list);
    return false;
  }

  /** A hidden conversation (tombstone) gets no card. */
  card(c: string, list: readonly MessageItem[]): void {
    const unread = this.side.cardUnread(c);
    if (unread === null) return;
    const store = this.store;
    this.at.cards.set(c, cardOf(c, list, store.myUserId, store.state.groupNameUpdates, null, unread, false));
  }
}

facet({
  bootstrap(): Promise<void> {
    this._bootstrapFuture ??= this._bootstrapInitial();
    return this._bootstrapFuture;
  },

  async _bootstrapInitial(): Promise<void> {
    if (this.state.initialized || !this._mounted) return;
    const u = this.myUserId;
    const cache = this._cache;
    // One pass over the side values instead of a scan per family and three lookups per conversation.
    const side = startReader(cache, u);
    this._update({ dismissedConversations: side.dismissedConversations() });
    this._update({ groupNameUpdates: side.loadAllGroupNames(), lastReadSeqByConv: side.loadAllLastReadSeq() });
    const purgeDue = !cache.recallNoisePurged(u);
    const pass = new CachePass(this, cache.startBox?.keys() ?? [], side, purgeDue);
    for (;;) {
      const stop = pass.run();
      if (stop === Stop.done) break;
      const c = pass.at.current;
      if (stop === Stop.dismissed) {
        await cache.clearConversation(u, c);
        if (!this._mounted) return;
        continue;
      }
      let list = pass.at.currentList;
      if (stop === Stop.read) {
        try {
          if (purgeDue) {
            const full = await cache.load(u, c);
            if (!this._mounted) return;
            await cache.save(u, c, withoutRecallNoise(full, cache.loadClearedSeq(u, c)));
            if (!this._mounted) return;
          }
          list = cache.peekPreview(u, c) ?? (await cache.loadPreview(u, c));
          if (!this._mounted) return;
        } catch (err) {
          skipped(c, err);
          continue;
        }
        if (!pass.hold(c, list)) continue;
      }
      await yieldToEventLoop();
      if (!this._mounted) return;
      pass.card(c, list);
    }
    const { local, cards, previews } = pass.at;
    if (!this._mounted) return;

    // What other operations put into the state meanwhile wins over the cache.
    const now = this.state;
    for (const [c, held] of now.messages) local.set(c, unionMessages(local.get(c) ?? [], held));
    for (const [c, card] of now.summaries) cards.set(c, card);
    if (purgeDue) void cache.markRecallNoisePurged(u).catch(() => undefined);
    const mentioned = new Set([...side.loadAllMentioned()].filter((c) => cards.has(c)));
    const redPackets = new Set([...side.loadAllRedPacketMarked()].filter((c) => cards.has(c)));
    this._update({
      messages: local,
      summaries: cards,
      initialized: true,
      mentionedConvIds: mentioned,
      redPacketConvIds: redPackets,
    });
    // A preview's text is the one the cache's mirror holds for as long as the record
    // stands, so a pooled copy in its place would free nothing: the pool only learns it,
    // once the cards are out, as no card needs it.
    for (const list of previews) for (const m of list) this._contentPool.share(m.content);

    for (const c of cards.keys()) this._ensureGroupNameKnown(c);
    // The group list goes now, with the list screens' own read of it, which it joins.
    const groupsWarm = this._warmupGroupNames();
    // The rest of the server's side of the start (unread counts, read marks,
    // deletions, new conversations, missed messages) is read once, after the socket
    // is up, so nothing sent between a read and the connection goes unseen. A
    // socket that is up already reads now; one still connecting reads on its first
    // connection, or without it once that attempt fails or takes too long.
    this._startGroupsWarm = groupsWarm;
    if (this._connectedAtStart) this._runStartReads();
    else this._startReadsWaiting = setTimeout(() => this._runStartReads(), START_READS_WAIT_MS);
  },

  _runStartReads(): void {
    if (this._startReadsWaiting !== null) clearTimeout(this._startReadsWaiting);
    this._startReadsWaiting = null;
    const groupsWarm = this._startGroupsWarm ?? undefined;
    this._startGroupsWarm = null;
    if (this._mounted) void this._catchUpAfterConnect(groupsWarm).catch(() => undefined);
  },

  isDismissedConversation(conversationId: string): boolean {
    return this.state.dismissedConversations.has(conversationId);
  },

  async _persist(conversationId: string, options: PersistOptions = {}): Promise<void> {
    if (!this._mounted || this.isDismissedConversation(conversationId)) return;
    const cursor = options.syncCursor;
    const list = this.state.messages.get(conversationId);
    if (!this._loadedConversations.has(conversationId) || !list) {
      if (cursor !== undefined) await this._cache.saveSyncCursor(this.myUserId, conversationId, cursor);
      return;
    }
    if (!this._cache.hasBox) {
      // Memory holds the only copy in any case: no write to order, nothing to wait for.
      this._unpersisted.delete(conversationId);
      this._evictColdConversations();
      return;
    }
    const queued = this._persistQueued.get(conversationId);
    let write: Promise<void>;
    if (queued) {
      // The waiting write has not taken its list yet: it takes this newer one,
      // which holds every change the earlier callers made.
      queued.list = list;
      if (cursor !== undefined) queued.syncCursor = Math.max(queued.syncCursor ?? cursor, cursor);
      write = queued.write;
    } else {
      const u = this.myUserId;
      const previous = this._persistInFlight.get(conversationId);
      const slot: PersistSlot = { list, syncCursor: cursor, write: Promise.resolve() };
      slot.write = (async () => {
        if (previous) {
          await previous.catch(() => undefined);
          if (this._persistQueued.get(conversationId) === slot) this._persistQueued.delete(conversationId);
        }
        // A store shut down while it waited writes nothing more.
        if (!this._mounted) return;
        const unread = this.state.summaries.get(conversationId)?.unread ?? 0;
        // The count goes in the list's own append: one disk write, and never a list without its count.
        await this._cache.save(u, conversationId, slot.list, { unread, syncCursor: slot.syncCursor });
        this._unpersisted.delete(conversationId);
      })();
      if (previous) this._persistQueued.set(conversationId, slot);
      write = slot.write;
      this._persistInFlight.set(conversationId, write);
    }
    try {
      await write;
    } catch (err) {
      // Until a later write lands, memory holds the only copy: keep it loaded.
      this._unpersisted.add(conversationId);
      throw err;
    } finally {
      if (this._persistInFlight.get(conversationId) === write) this._persistInFlight.delete(conversationId);
      this._evictColdConversations();
    }
  },

  _evictColdConversations(): void {
    if (!this._mounted) return;
    const loaded = this._loadedConversations;
    // Runs after every write and gated task: most calls find nothing over either cap.
    if (loaded.size <= MAX_LOADED_CONVERSATIONS) {
      const all = this.state.messages;
      let long = false;
      for (const c of loaded) {
        if ((all.get(c)?.length ?? 0) > MAX_HELD_MESSAGES) {
          long = true;
          break;
        }
      }
      if (!long) return;
    }
    // Joins the draft of the frames being handled, so a burst of them copies the maps once.
    this._batch(() => {
      const state = this.state;
      let messages: Map<string, readonly MessageItem[]> | null = null;
      let readCounts: Map<string, number> | null = null;
      // A set visits each entry once even while entries are deleted along the way.
      for (const c of loaded) {
        if (
          c === this._activeConversationId ||
          (this._conversationUsers.get(c) ?? 0) > 0 ||
          this._persistInFlight.has(c) ||
          this._unpersisted.has(c)
        ) {
          continue;
        }
        const over = this._loadedConversations.size > MAX_LOADED_CONVERSATIONS;
        const list = (messages ?? state.messages).get(c);
        // Only a conversation about to lose messages is worth the look for pending ones.
        if (!over && (!list || list.length <= MAX_HELD_MESSAGES)) continue;
        if (list?.some((m) => m.status === MessageStatus.pending)) continue;
        if (over) {
          this._loadedConversations.delete(c);
          this._deadSeqs.delete(c);
          if (!list) continue;
          messages ??= this._editable('messages');
          messages.set(c, lastVisible(c, list));
          if ((readCounts ?? state.readCountsByMsgId).size === 0) continue;
          for (const m of list) {
            if (m.serverMsgId === null || !(readCounts ?? state.readCountsByMsgId).has(m.serverMsgId)) continue;
            readCounts ??= this._editable('readCountsByMsgId');
            readCounts.delete(m.serverMsgId);
          }
        } else if (list) {
          const kept = trimKeepingUnsent(list, MAX_HELD_MESSAGES);
          // Old unsent messages alone past the cap: nothing to drop, nothing to publish.
          if (kept === list) continue;
          messages ??= this._editable('messages');
          messages.set(c, kept);
        }
      }
    }, true);
  },

  _generationOf(conversationId: string): number {
    return this._generations.get(conversationId) ?? 0;
  },

  _bumpGeneration(conversationId: string): void {
    this._generations.set(conversationId, this._generationOf(conversationId) + 1);
  },

  async shutdown(): Promise<void> {
    if (!this._mounted) return;
    this._mounted = false;
    this._dropPendingPublication();
    this._contentPool.clear();
    const unsubscribe = this._socketSubscription;
    this._socketSubscription = null;
    unsubscribe?.();
    if (this._startReadsWaiting !== null) clearTimeout(this._startReadsWaiting);
    this._startReadsWaiting = null;
    for (const timer of this._readFlushTimers.values()) clearTimeout(timer);
    this._readFlushTimers.clear();
    this._readBuffer.clear();
    this._readSyncThrottle?.cancelAll();
    this._receiptThrottle?.cancelAll();
    this._pendingReadSeq.clear();
    for (const timer of this._uploadWatchdogs.values()) clearTimeout(timer);
    this._uploadWatchdogs.clear();
    for (const token of this._uploadCancelTokens.values()) if (!token.signal.aborted) token.abort('shutdown');
    this._uploadCancelTokens.clear();
    await UploadForegroundService.reset();
    for (const stream of this._changeStreams) await stream.close();
  },
});
