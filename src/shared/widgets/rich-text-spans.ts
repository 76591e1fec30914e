const STOPS = '\\s，。！？；：、）)】」』';

/**
 * Links: a scheme or "www." and what follows, or a bare domain on one of the
 * common suffixes. A link starts and ends at a word's edge, so a word that
 * merely contains a domain ("constructor.constructor", "site.community") stays
 * text; Chinese next to a link is not a word character and leaves it linked.
 */
export const LINK_PATTERN = new RegExp(
  `(?<![A-Za-z0-9_])(?:(?:https?:\\/\\/|www\\.)[^${STOPS}]+|(?:[a-zA-Z0-9][a-zA-Z0-9\\-]*\\.)+(?:com|cn|net|org|gov|edu|io|co|me|top|xyz|info|app|vip|cc|tv|biz|ltd|online|site|shop|club)(?:[\\/?#][^${STOPS}]*)?)(?![A-Za-z0-9_])`,
  'gi',
);

/** Mentions: "@" and what follows up to a blank or a comma, stop, question mark and the like. */
export const MENTION_PATTERN = /@[^\s,，。！!?？;；:：、]+/g;

/** The mention everyone in a group receives, drawn in the fixed alert red. */
export const MENTION_ALL = '@全员';

export type RichSpan =
  | { readonly kind: 'plain'; readonly text: string }
  | { readonly kind: 'mention'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly href: string };

interface Token {
  readonly start: number;
  readonly end: number;
  readonly isUrl: boolean;
}

function tokensOf(text: string): Token[] {
  const tokens: Token[] = [];
  for (const m of text.matchAll(LINK_PATTERN)) tokens.push({ start: m.index, end: m.index + m[0].length, isUrl: true });
  for (const m of text.matchAll(MENTION_PATTERN)) tokens.push({ start: m.index, end: m.index + m[0].length, isUrl: false });
  // Stable: at an equal start the link, collected first, wins.
  return tokens.sort((a, b) => a.start - b.start);
}

const NEEDS_SCAN = /[.:@]/;
const TRAILING = /[.,!?;:)\]}>'"]+$/;
const HAS_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;

/** The address a matched link opens: with "https://" in front when it has no scheme of its own. */
export function linkHref(link: string): string {
  return HAS_SCHEME.test(link) ? link : `https://${link}`;
}

/** Only web addresses ever open; anything else (a script or data address) stays text. */
export function openableUrl(href: string): string | null {
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The text cut into plain runs, mentions and links. A token overlapping one
 * already taken is dropped, so a mention inside a link stays part of the link
 * and a domain inside a mention part of the mention.
 */
export function buildRichSpans(text: string): RichSpan[] {
  // Every link holds a dot or a scheme's colon and every mention its "@": most chat lines hold neither, and a room
  // builds a screen of them at once.
  if (!NEEDS_SCAN.test(text)) return text === '' ? [] : [{ kind: 'plain', text }];
  const spans: RichSpan[] = [];
  const plain = (s: string) => {
    if (s === '') return;
    const last = spans.at(-1);
    if (last?.kind === 'plain') spans[spans.length - 1] = { kind: 'plain', text: last.text + s };
    else spans.push({ kind: 'plain', text: s });
  };
  let cursor = 0;
  for (const t of tokensOf(text)) {
    if (t.start < cursor) continue;
    plain(text.slice(cursor, t.start));
    const raw = text.slice(t.start, t.end);
    cursor = t.end;
    if (!t.isUrl) {
      spans.push({ kind: 'mention', text: raw });
      continue;
    }
    const link = raw.replace(TRAILING, '');
    const href = link === '' ? null : openableUrl(linkHref(link));
    if (href === null) {
      plain(raw);
      continue;
    }
    spans.push({ kind: 'link', text: link, href });
    plain(raw.slice(link.length));
  }
  plain(text.slice(cursor));
  return spans;
}
