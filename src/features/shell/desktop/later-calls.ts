import { atom } from 'jotai/vanilla';

// PLACEHOLDERS for what the desktop chat list calls of the local search,
// still to be built: `searchKeywordProvider` and `sanitizeSearchKeyword`
// belong to it; until it exists the keyword is held here and only cleaned of
// its surrounding blanks and invisible characters.

export const searchKeywordProvider = atom('');

export function sanitizeSearchKeyword(text: string): string {
  return text.replace(/[\u200B-\u200D\u2060\uFEFF]/g, '').trim();
}
