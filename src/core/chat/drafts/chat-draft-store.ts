import { debugLog } from '../../util/log.ts';
import { StateNotifier } from '../../util/state-notifier.ts';
import { cacheReaders } from '../cache/cache-readers.ts';
import type { ChatCache } from '../cache/chat-cache.ts';
import { ChatDraft } from './chat-draft.ts';
import type { DraftJournal } from './draft-journal.ts';

/** Typing writes at most once per pause this long. */
export const DRAFT_DEBOUNCE_MS = 400;

type DraftMap = ReadonlyMap<string, ChatDraft>;

/** User u's drafts as the cache holds them; this store may be the first to read the cache, so it hands in the readers. */
function storedDrafts(cache: ChatCache, u: number): Map<string, ChatDraft> {
  cache.readWith(cacheReaders);
  return u > 0 ? cache.loadDrafts(u) : new Map<string, ChatDraft>();
}

/**
 * One user's composer drafts by conversation. Changes reach the cache after
 * a pause in typing; a removal is written at once, so a cleared draft never
 * comes back after a reload.
 */
export class ChatDraftStore extends StateNotifier<DraftMap> {
  /** Conversation to the draft to write, or null to delete the stored one. Insertion order is write order. */
  private readonly _pending = new Map<string, ChatDraft | null>();
  private readonly _inflight = new Set<Promise<void>>();
  /** Counts each conversation's changes, so a finished write settles the journal only if nothing newer came. */
  private readonly _changes = new Map<string, number>();
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(
    private readonly _cache: ChatCache,
    private readonly _userId: number,
    private readonly _journal: DraftJournal | null = null,
  ) {
    super(storedDrafts(_cache, _userId));
    const unsettled = _userId > 0 && _journal ? _journal.unsettled(_userId) : new Map<string, ChatDraft | null>();
    if (unsettled.size === 0) return;
    // Changes the last page made but could not write before it ended: newer than the cache, written now.
    const map = new Map(this.state);
    for (const [conversationId, draft] of unsettled) {
      if (draft === null) map.delete(conversationId);
      else map.set(conversationId, draft);
      this._pending.set(conversationId, draft);
    }
    this.setState(map);
    void this.flush();
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  draftFor(conversationId: string): ChatDraft | null {
    return this._disposed ? null : (this.state.get(conversationId) ?? null);
  }

  update(conversationId: string, text: string, mentions: ReadonlyMap<number, string>, options: { imagePaths?: readonly string[] } = {}): void {
    if (this._disposed || this._userId <= 0) return;
    const imagePaths = options.imagePaths ?? [];
    const next = text.trim() !== '' || imagePaths.length > 0 ? new ChatDraft({ text, mentions, imagePaths }) : null;
    const current = this.state.get(conversationId) ?? null;
    if (next === null ? current === null : next.equals(current)) return;
    const map = new Map(this.state);
    if (next === null) map.delete(conversationId);
    else map.set(conversationId, next);
    this.setState(map);
    this._changes.set(conversationId, (this._changes.get(conversationId) ?? 0) + 1);
    this._journal?.record(this._userId, conversationId, next);
    // Re-inserting keeps the order in which conversations were first recorded.
    this._pending.set(conversationId, next);
    this.cancelDebounce();
    if (next === null) void this.flush();
    else this._debounce = setTimeout(() => void this.flush(), DRAFT_DEBOUNCE_MS);
  }

  /** Writes every pending change now and waits for all writes, earlier ones included. */
  async flush(): Promise<void> {
    this.cancelDebounce();
    const entries = [...this._pending];
    this._pending.clear();
    for (const [conversationId, draft] of entries) {
      const change = this._changes.get(conversationId) ?? 0;
      const write: Promise<void> = this._cache
        .saveDraft(this._userId, conversationId, draft)
        .then(() => {
          if ((this._changes.get(conversationId) ?? 0) === change) this._journal?.settle(this._userId, conversationId);
        })
        .catch((err: unknown) => debugLog(`[ChatDraft] save failed: ${String(err)}`))
        .finally(() => this._inflight.delete(write));
      this._inflight.add(write);
    }
    await Promise.all([...this._inflight]);
  }

  /** Writes what is pending (not awaited) and ignores every later change. */
  dispose(): void {
    if (this._disposed) return;
    void this.flush();
    this._disposed = true;
  }

  private cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }
}
