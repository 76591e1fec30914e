import type { SyncStorage } from '../../../platform/sync-storage.ts';
import { isCacheableConversationId } from '../cache/cache-keys.ts';
import { ChatDraft } from './chat-draft.ts';

/**
 * Draft changes that may not have reached the cache yet, kept synchronously.
 * The cache's writes are asynchronous and queued behind others, so a draft
 * typed just before a reload or a closed tab would be lost: its entry here
 * is read back at the next start and written then. An entry goes once its
 * cache write has succeeded.
 */
export class DraftJournal {
  private readonly prefix: string;

  constructor(
    private readonly storage: SyncStorage,
    instance: string | null = null,
  ) {
    this.prefix = `tavrin.draftJournal${instance ? `_${instance}` : ''}.`;
  }

  /** `draft` null records a removal. */
  record(userId: number, conversationId: string, draft: ChatDraft | null): void {
    if (!isCacheableConversationId(conversationId)) return;
    try {
      this.storage.setItem(this.keyOf(userId, conversationId), JSON.stringify({ draft: draft?.toJson() ?? null }));
    } catch {
      // A full or refused store: the cache write still runs, only the reload-safety is lost.
    }
  }

  settle(userId: number, conversationId: string): void {
    try {
      this.storage.removeItem(this.keyOf(userId, conversationId));
    } catch {
      // Nothing to settle where the store refuses to work.
    }
  }

  /** The user's unsettled changes by conversation; an unreadable entry is dropped. */
  unsettled(userId: number): Map<string, ChatDraft | null> {
    const out = new Map<string, ChatDraft | null>();
    const mine = `${this.prefix}${userId}/`;
    try {
      const keys: string[] = [];
      for (let i = 0; i < this.storage.length; i++) {
        const key = this.storage.key(i);
        if (key?.startsWith(mine)) keys.push(key);
      }
      for (const key of keys) {
        const conversationId = key.slice(mine.length);
        const entry = readEntry(this.storage.getItem(key));
        if (entry === undefined || !isCacheableConversationId(conversationId)) this.storage.removeItem(key);
        else out.set(conversationId, entry);
      }
    } catch {
      // A refused store holds nothing to read back.
    }
    return out;
  }

  private keyOf(userId: number, conversationId: string): string {
    return `${this.prefix}${userId}/${conversationId}`;
  }
}

/** The recorded draft, null for a removal, undefined when the entry is not one of ours. */
function readEntry(raw: string | null): ChatDraft | null | undefined {
  if (raw === null) return undefined;
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (typeof parsed !== 'object' || parsed === null || !('draft' in parsed)) return undefined;
    const { draft } = parsed;
    if (draft === null) return null;
    return ChatDraft.fromJson(draft) ?? undefined;
  } catch {
    return undefined;
  }
}
