/** Code points a pasted or typed keyword loses: controls, invisible format characters and selectors. */
const DROPPED: readonly (readonly [number, number])[] = [
  [0x0000, 0x001f],
  [0x007f, 0x009f],
  [0x00ad, 0x00ad],
  [0x0600, 0x0605],
  [0x061c, 0x061c],
  [0x06dd, 0x06dd],
  [0x070f, 0x070f],
  [0x08e2, 0x08e2],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x2028, 0x2029],
  [0x202a, 0x202e],
  [0x2060, 0x206f],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
  [0x1d173, 0x1d17a],
  [0xe0000, 0xe0fff],
];

function dropped(cp: number): boolean {
  return DROPPED.some(([lo, hi]) => cp >= lo && cp <= hi);
}

// String.prototype.trim covers the White_Space characters and U+FEFF.
export function sanitizeSearchKeyword(text: string): string {
  let out = '';
  // Iterating a string walks code points, and leaves a lone surrogate as its own.
  for (const ch of text) {
    if (!dropped(ch.codePointAt(0) ?? 0)) out += ch;
  }
  return out.trim();
}

/** The form every reader compares with: trimmed again and lower-cased. */
export function normalizeKeyword(keyword: string): string {
  return keyword.trim().toLowerCase();
}

export function containsKeyword(text: string, keyword: string): boolean {
  return text.toLowerCase().includes(keyword);
}

/** One display line for an official broadcast, whose content may be a JSON object of text and images. */
export function formatBroadcastContent(content: string): string {
  const trimmed = content.trim();
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}')) return content;
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch {
    return content;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return content;
  const record = decoded as Record<string, unknown>;
  const rawText = record['text'] ?? '';
  if (typeof rawText !== 'string') return content;
  const text = rawText.trim();
  const rawImages = record['images'] ?? [];
  if (!Array.isArray(rawImages)) return content;
  const n = rawImages.filter((i) => typeof i === 'string').length;
  if (text === '') {
    if (n === 1) return '[图片]';
    if (n > 1) return `[图片×${n}]`;
    return content;
  }
  return n >= 1 ? `${text} [图片×${n}]` : text;
}
