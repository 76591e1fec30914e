import { atom } from 'jotai/vanilla';
import type { ChatStore } from '../../../core/chat/store/chat-store.ts';

// PLACEHOLDERS, all in this one file, for what the desktop panes call in
// parts still being built:
// - `refreshOnChatTabFocus` and `markAllRead` are the chat store's own
//   operations once its sync and read-state facets have them; they are called
//   when the store has them and do nothing otherwise;
// - `searchKeywordProvider` and `sanitizeSearchKeyword` belong to the local
//   search; until it exists the keyword is held here and only cleaned of its
//   surrounding blanks and invisible characters.

type LaterStoreCalls = {
  refreshOnChatTabFocus?: (options?: { force?: boolean }) => Promise<void>;
  markAllRead?: () => Promise<void>;
};

export function refreshOnChatTabFocus(store: ChatStore, options: { force: boolean }): Promise<void> {
  const later = store as unknown as LaterStoreCalls;
  return later.refreshOnChatTabFocus ? later.refreshOnChatTabFocus.call(store, options) : Promise.resolve();
}

export function markAllRead(store: ChatStore): Promise<void> {
  const later = store as unknown as LaterStoreCalls;
  return later.markAllRead ? later.markAllRead.call(store) : Promise.resolve();
}

export const searchKeywordProvider = atom('');

export function sanitizeSearchKeyword(text: string): string {
  return text.replace(/[\u200B-\u200D\u2060\uFEFF]/g, '').trim();
}
