import type { PinyinConverter } from '../../platform/pinyin.ts';
import type { FriendItem } from './friend-models.ts';

/** "#" first, then A to Z: the grouping, the index bar and the jump offsets all use this one order. */
export const BUCKET_ORDER: readonly string[] = ['#', ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))];

/** Sorts after every other key. */
const LAST_KEY = '\u00ff';

const isHan = (unit: number) => unit >= 0x4e00 && unit <= 0x9fff;
const isUpper = (unit: number) => unit >= 0x41 && unit <= 0x5a;
const isLower = (unit: number) => unit >= 0x61 && unit <= 0x7a;
const isDigit = (unit: number) => unit >= 0x30 && unit <= 0x39;

export function bucketOf(text: string, pinyin: PinyinConverter): string {
  if (text === '') return '#';
  const unit = text.charCodeAt(0);
  if (isUpper(unit)) return text[0]!;
  if (isLower(unit)) return text[0]!.toUpperCase();
  if (isHan(unit)) {
    const short = pinyin.short(text);
    const first = short.charCodeAt(0);
    if (isLower(first)) return short[0]!.toUpperCase();
    if (isUpper(first)) return short[0]!;
  }
  return '#';
}

/**
 * The order inside a bucket, compared by code units. A class prefix keeps
 * digits first, then lower-case starts (Chinese names, read as pinyin, among
 * them), then upper-case, then the rest: deliberately not case-insensitive.
 */
export function compareKey(text: string, pinyin: PinyinConverter): string {
  if (text === '') return LAST_KEY;
  const unit = text.charCodeAt(0);
  if (isHan(unit)) {
    const full = pinyin.full(text);
    return `2${(full === '' ? text : full).toLowerCase()}`;
  }
  const prefix = isDigit(unit) ? '1' : isLower(unit) ? '2' : isUpper(unit) ? '3' : '4';
  return prefix + text.toLowerCase();
}

export interface FriendBuckets {
  /** Only non-empty buckets, in bucket order, each sorted by its key. */
  readonly buckets: ReadonlyMap<string, readonly FriendItem[]>;
  /** Pinned apart, in no bucket. */
  readonly customerService: FriendItem | null;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The friends in letter buckets. The pinyin of each name is computed once
 * per grouping, never inside the comparator: it is the costly step.
 */
export function groupFriendsByBucket(
  friends: readonly FriendItem[],
  customerServiceUserId: number | null,
  pinyin: PinyinConverter,
): FriendBuckets {
  let customerService: FriendItem | null = null;
  const found = new Map<string, { friend: FriendItem; key: string }[]>();
  for (const f of friends) {
    if (customerServiceUserId !== null && customerServiceUserId > 0 && f.userId === customerServiceUserId) {
      customerService = f;
      continue;
    }
    const { letter, key } = placeOf(f.displayName, pinyin);
    const list = found.get(letter);
    if (list) list.push({ friend: f, key });
    else found.set(letter, [{ friend: f, key }]);
  }
  const buckets = new Map<string, readonly FriendItem[]>();
  for (const letter of BUCKET_ORDER) {
    const list = found.get(letter);
    if (!list) continue;
    list.sort((a, b) => byCodeUnits(a.key, b.key));
    buckets.set(letter, list.map((e) => e.friend));
  }
  return { buckets, customerService };
}

/**
 * The bucket and the sort key with one conversion of a Chinese name instead
 * of two: the short pinyin's first letter is the first letter of the full
 * pinyin, both being read with the same words. Equal to `bucketOf` and
 * `compareKey` of the same text.
 */
function placeOf(text: string, pinyin: PinyinConverter): { letter: string; key: string } {
  if (text === '' || !isHan(text.charCodeAt(0))) return { letter: bucketOf(text, pinyin), key: compareKey(text, pinyin) };
  const full = pinyin.full(text);
  const first = full.charCodeAt(0);
  const letter = isLower(first) ? full[0]!.toUpperCase() : isUpper(first) ? full[0]! : '#';
  return { letter, key: `2${(full === '' ? text : full).toLowerCase()}` };
}

/** Each bucket's distance from the top of the first one, for rows and headers of fixed heights. */
export function bucketOffsets(
  buckets: ReadonlyMap<string, readonly unknown[]>,
  headerExtent: number,
  rowExtent: number,
): Map<string, number> {
  const offsets = new Map<string, number>();
  let sum = 0;
  for (const [letter, list] of buckets) {
    offsets.set(letter, sum);
    sum += headerExtent + rowExtent * list.length;
  }
  return offsets;
}

/** The letter under a touch at `localY` in a bar of height `height`; null when the bar has no height. */
export function letterAt(localY: number, height: number): string | null {
  if (height <= 0) return null;
  const ratio = Math.min(Math.max(localY / height, 0), 0.999);
  return BUCKET_ORDER[Math.floor(ratio * BUCKET_ORDER.length)]!;
}
