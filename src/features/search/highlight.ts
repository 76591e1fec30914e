export interface HighlightPart {
  readonly text: string;
  readonly hit: boolean;
}

/** Characters of context kept before a hit when the text is cut to start near it. */
const LEAD = 6;

/**
 * Splits a text into plain parts and keyword hits, for drawing as text nodes
 * (never as markup). White space runs become one space; with `nearHit` a
 * text whose first hit starts late is cut to begin a little before it.
 */
export function highlightParts(text: string, keyword: string, nearHit = false): HighlightPart[] {
  const k = keyword.toLowerCase();
  let shown = text.replace(/\s+/g, ' ').trim();
  if (nearHit && k !== '') {
    const at = shown.toLowerCase().indexOf(k);
    if (at > LEAD) shown = '…' + shown.slice(at - LEAD);
  }
  if (k === '') return [{ text: shown, hit: false }];
  const lower = shown.toLowerCase();
  // Where lower-casing changes the length, positions in the copy would not
  // fall on the shown text: show it without highlight rather than cut it wrongly.
  if (lower.length !== shown.length) return [{ text: shown, hit: false }];
  const parts: HighlightPart[] = [];
  let from = 0;
  for (let at = lower.indexOf(k); at !== -1; at = lower.indexOf(k, from)) {
    if (at > from) parts.push({ text: shown.slice(from, at), hit: false });
    parts.push({ text: shown.slice(at, at + k.length), hit: true });
    from = at + k.length;
  }
  if (from < shown.length || parts.length === 0) parts.push({ text: shown.slice(from), hit: false });
  return parts;
}
