const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

// Characters that never join a neighbour into one grapheme: Latin-1 and the
// common CJK ideographs (marks, joiners, Hangul jamo, emoji and flags all lie
// outside). Carriage return is left out: it joins a following line feed.
const standsAlone = (c: number) => (c < 0x300 && c !== 0x0d) || (c >= 0x4e00 && c < 0xa000);

/** The first user-perceived character, so "👨‍👩‍👧" or "é" stays whole; "" for an empty text. */
export function firstGrapheme(text: string): string {
  // Most names start with a plain letter or ideograph: avatars of a long list take it without the segmenter.
  if (text.length > 0 && standsAlone(text.charCodeAt(0)) && (text.length === 1 || standsAlone(text.charCodeAt(1)))) return text[0]!;
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}

/** At most `max` user-perceived characters of the text; the rest is cut off. */
export function limitGraphemes(text: string, max: number): string {
  let n = 0;
  for (const { index } of segmenter.segment(text)) {
    if (n++ === max) return text.slice(0, index);
  }
  return text;
}

export function graphemeLength(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}
