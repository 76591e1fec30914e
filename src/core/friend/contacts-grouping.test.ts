/*
 * Fixes where a contact lands in the letter list and how the index bar finds it. The real pinyin
 * converter is used throughout, so expected letters and keys depend on its readings. Single names
 * are checked first, then whole groupings, then the offset and touch arithmetic, and last that
 * grouping agrees with the single-name functions while converting less.
 */
import { describe, expect, it } from 'vitest';
import { pinyinConverter } from '../../platform/pinyin.ts';
import { BUCKET_ORDER, bucketOf, bucketOffsets, compareKey, groupFriendsByBucket, letterAt } from './contacts-grouping.ts';
import { FriendItem } from './friend-models.ts';

const friend = (userId: number, nickname: string, remark: string | null = null, account = `u${userId}`) =>
  FriendItem.fromJson({ userId, account, nickname, remark });

describe('buckets and keys', () => {
  // Only the first UTF-16 unit picks the class: É is not an ASCII capital, and the panda emoji
  // starts with a surrogate, so both go to "#" with prefix 4 even when Chinese characters follow.
  it.each<[string, string, string]>([
    ['张三', 'Z', '2zhangsan'],
    ['重庆老李', 'C', '2chongqinglaoli'],
    ['長城', 'C', '2changcheng'],
    ['吕布', 'L', '2lvbu'],
    ['Alice', 'A', '3alice'],
    ['alice', 'A', '2alice'],
    ['Zoe', 'Z', '3zoe'],
    ['7up', '#', '17up'],
    ['_x', '#', '4_x'],
    [' 空格', '#', '4 空格'],
    ['🐼王伟', '#', '4🐼王伟'],
    ['Élodie', '#', '4élodie'],
    ['', '#', '\u00ff'],
  ])('%s goes to %s with the key %s', (name, bucket, key) => {
    expect(bucketOf(name, pinyinConverter)).toBe(bucket);
    expect(compareKey(name, pinyinConverter)).toBe(key);
  });

  it('names a friend by remark first', () => {
    const { buckets } = groupFriendsByBucket([friend(1, 'Alice', '张三')], null, pinyinConverter);
    expect([...buckets.keys()]).toEqual(['Z']);
  });
});

describe('groupFriendsByBucket', () => {
  it('orders buckets "#" first and sorts within them, lower-case and Chinese before upper-case', () => {
    const list = [friend(1, 'Zoe'), friend(2, 'zoe'), friend(3, '张三'), friend(4, '_x'), friend(5, '7up'), friend(6, '', null, ''), friend(7, 'Alice'), friend(8, 'alice')];
    const { buckets, customerService } = groupFriendsByBucket(list, null, pinyinConverter);
    expect(customerService).toBeNull();
    const names = (letter: string) => buckets.get(letter)!.map((f) => f.displayName);
    expect([...buckets.keys()]).toEqual(['#', 'A', 'Z']);
    expect(names('#')).toEqual(['7up', '_x', '']);
    expect(names('A')).toEqual(['alice', 'Alice']);
    // 2zhangsan, 2zoe and 3zoe: the class prefix decides before the spelling, which keeps Zoe
    // behind both.
    expect(names('Z')).toEqual(['张三', 'zoe', 'Zoe']);
  });

  it('keeps the customer-service friend apart only for an id above 0', () => {
    const list = [friend(1001, 'Kefu'), friend(2, 'Bob')];
    const apart = groupFriendsByBucket(list, 1001, pinyinConverter);
    expect(apart.customerService?.userId).toBe(1001);
    expect([...apart.buckets.keys()]).toEqual(['B']);
    // With null or 0 nobody is set apart, so Kefu returns to bucket K.
    for (const id of [null, 0]) expect([...groupFriendsByBucket(list, id, pinyinConverter).buckets.keys()]).toEqual(['B', 'K']);
  });

  it('gives an empty list no buckets', () => {
    expect(groupFriendsByBucket([], 5, pinyinConverter).buckets.size).toBe(0);
  });
});

describe('index arithmetic', () => {
  it('puts each bucket after the headers and rows above it', () => {
    const offsets = bucketOffsets(new Map([['#', [1]], ['A', [1, 2, 3]], ['Z', [1]]]), 30, 92);
    // The "#" bucket takes 30 + 1 × 92 = 122, where A starts; A takes 30 + 3 × 92 = 306, so Z
    // starts at 428.
    expect([...offsets]).toEqual([['#', 0], ['A', 122], ['Z', 122 + 30 + 276]]);
  });

  it('maps a touch to its letter cell, clamped at both ends', () => {
    expect(letterAt(-5, 270)).toBe('#');
    expect(letterAt(0, 270)).toBe('#');
    // 27 cells over a height of 270 are 10 each, so 15 falls in the second cell.
    expect(letterAt(15, 270)).toBe('A');
    // The bottom edge would give index 27, one past the end; capping the ratio at 0.999 gives 26,
    // which is Z.
    expect(letterAt(270, 270)).toBe('Z');
    expect(letterAt(10, 0)).toBeNull();
    expect(BUCKET_ORDER).toHaveLength(27);
  });
});

it('places Chinese names as bucketOf and compareKey do, with one conversion each', () => {
  let conversions = 0;
  // Both methods share one counter, so asking for the short and the full form of a name would
  // count twice.
  const counting = {
    full: (t: string) => (conversions++, pinyinConverter.full(t)),
    short: (t: string) => (conversions++, pinyinConverter.short(t)),
  };
  const names = ['重庆老李', '長城', '吕布', '张三', '〇〇七', '𠀀字'];
  const { buckets } = groupFriendsByBucket(names.map((n, i) => friend(i + 1, n)), null, counting);
  // Four names start in the range, so exactly four conversions are allowed.
  expect(conversions).toBe(names.filter((n) => /^[\u4e00-\u9fff]/.test(n)).length);
  for (const n of names) {
    // Uses the plain converter, so these lookups leave the count alone.
    const letter = bucketOf(n, pinyinConverter);
    expect(buckets.get(letter)?.map((f) => f.displayName)).toContain(n);
  }
});
