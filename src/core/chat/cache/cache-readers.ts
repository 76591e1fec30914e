import { ChatDraft } from '../drafts/chat-draft.ts';
import { DraftImageFiles } from '../drafts/draft-image-files.ts';
import { MessageItem } from '../models/message-item.ts';
import type { CacheReaders } from './chat-cache.ts';

/** What a `ChatCache` reads messages and drafts with; only the stores import it, so the sign-in page never loads it. */
export const cacheReaders: CacheReaders = {
  message: (localJson) => MessageItem.fromLocalJson(localJson),
  draft: (value) => ChatDraft.fromJson(value),
  removeDraftImage: (u, path) => DraftImageFiles.remove(u, path),
};
