import { atom } from 'jotai/vanilla';

// PLACEHOLDERS for what the desktop panes call of the local search, still to
// be built (the store's later operations are reached through the phone list's
// placeholders in conversation-list-sources.ts):
// - `searchKeywordProvider` and `sanitizeSearchKeyword` belong to the local
//   search; until it exists the keyword is held here and only cleaned of its
//   surrounding blanks and invisible characters.

export const searchKeywordProvider = atom('');

export function sanitizeSearchKeyword(text: string): string {
  return text.replace(/[\u200B-\u200D\u2060\uFEFF]/g, '').trim();
}
