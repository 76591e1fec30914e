/*
 * Checks the two pure helpers of the contacts pane without rendering it: which letter a friend
 * falls under and in what order, and which second line a friend gets for a query.
 */
import { expect, it } from 'vitest';
import { FriendItem } from '../../../core/friend/friend-models.ts';
import { alphabetGroups, friendSubtitle } from './desktop-contacts-list.tsx';

/**
 * Later keys win, so a test can replace the default account.
 */
const f = (userId: number, o: Record<string, unknown>) => FriendItem.fromJson({ userId, account: `acc${userId}`, ...o });

it('groups by the same pinyin buckets as the phone: a Chinese name under the letter of its reading, "#" first', () => {
  const list = [
    f(1, { nickname: 'alice' }),
    f(2, { nickname: 'Bob' }),
    f(3, { nickname: '陈' }),
    f(4, { nickname: '7up' }),
    f(5, { nickname: 'x', remark: 'Zed' }),
    f(6, { nickname: 'amy', remark: '' }),
    f(7, { nickname: '安娜' }),
    f(8, { nickname: '😀' }),
  ];
  expect(alphabetGroups(list).map(([l, fs]) => [l, fs.map((x) => x.userId)])).toEqual([
    ['#', [4, 8]],
    ['A', [1, 6, 7]],
    ['B', [2]],
    ['C', [3]],
    ['Z', [5]],
  ]);
});

it('says what matched the query, or the nickname behind a remark', () => {
  const friend = f(1, { nickname: 'Ann', remark: '同事', account: 'ann01' });
  expect(friendSubtitle(friend, '')).toBe('Ann');
  expect(friendSubtitle(friend, ' ANN0 ')).toBe('账号: ann01');
  // Both account and nickname contain "nn"; the account is tried first.
  expect(friendSubtitle(friend, 'nn')).toBe('账号: ann01');
  expect(friendSubtitle(f(2, { nickname: 'Ann', remark: '同事', account: 'x' }), 'an')).toBe('昵称: Ann');
  // Both fields match, but each equals the name already shown, so no line is left.
  expect(friendSubtitle(f(3, { nickname: 'Ann', account: 'Ann' }), 'an')).toBeNull();
});
