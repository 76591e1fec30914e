/*
 * Checks the search and naming rules of the check-in lists, and the validation and result texts of
 * the check-in dialog. The list cases share one ranking and one remark map, which the tests only
 * read. Everything runs on plain functions, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { CheckinRankItem, CheckinResult } from '../../core/checkin/checkin-models.ts';
import { FriendItem } from '../../core/friend/friend-models.ts';
import { checkinInputError, checkinOutcomeText } from './checkin-dialog.tsx';
import { filteredRanking, normalizedQuery, placeLabel, remarkMap, shownName } from './checkin-lists.ts';

const rank = (userId: number, displayName: string, account: string | null = null) =>
  CheckinRankItem.fromJson({ userId, displayName, account });

describe('check-in lists', () => {
  const ranking = [rank(1, 'Alice', 'alice'), rank(2, 'Bob', 'bob'), rank(3, '王洋', 'wang')];
  // Only the first friend ends up in the map: the second has an empty remark, so that row falls
  // back to its display name.
  const friends = [
    FriendItem.fromJson({ userId: 3, nickname: '王洋', remark: '老王' }),
    FriendItem.fromJson({ userId: 2, nickname: 'Bob', remark: '' }),
  ];
  const remarks = remarkMap(friends);

  it('keeps each row\'s unfiltered place and medal when searching', () => {
    // The query becomes "wang", which is found only in the third row's account. That row must keep
    // place 3 and its medal although it is the sole hit.
    const hits = filteredRanking(ranking, normalizedQuery('  WANG '), remarks);
    expect(hits.map(({ place, item }) => [placeLabel(place), item.userId])).toEqual([['🥉', 3]]);
    expect(filteredRanking(ranking, '', remarks).map((h) => placeLabel(h.place))).toEqual(['🥇', '🥈', '🥉']);
    expect(placeLabel(4)).toBe('4');
  });

  it('matches and shows a friend\'s remark; an empty remark counts as none', () => {
    expect(filteredRanking(ranking, '老王', remarks).map((h) => h.item.userId)).toEqual([3]);
    expect(shownName(ranking[2]!, remarks)).toBe('老王');
    expect(shownName(ranking[1]!, remarks)).toBe('Bob');
    expect(filteredRanking(ranking, 'bo', remarks).map((h) => h.item.userId)).toEqual([2]);
  });
});

describe('check-in dialog input', () => {
  // Each invalid row breaks a single rule, so the expected text shows which check refused it.
  it.each([
    ['a name of 20 characters', 'a'.repeat(20), '13800000000', null],
    ['an empty name', '', '13800000000', '请填写姓名（1-20 字）'],
    ['a name of 21 code units', 'a'.repeat(21), '13800000000', '请填写姓名（1-20 字）'],
    ['11 emoji (22 code units)', '😀'.repeat(11), '13800000000', '请填写姓名（1-20 字）'],
    ['a ten-digit phone', '张三', '1380000000', '请填写正确的 11 位手机号'],
    ['a phone with a dash', '张三', '138-0000000', '请填写正确的 11 位手机号'],
    ['full-width digits', '张三', '１３８００００００００', '请填写正确的 11 位手机号'],
  ])('%s', (_what, name, phone, error) => {
    expect(checkinInputError(name, phone)).toBe(error);
  });

  it('words a fresh and a repeated check-in apart', () => {
    expect(checkinOutcomeText(new CheckinResult(false, 1, 1))).toBe('签到成功，连续 1 天，累计 1 天');
    // The total of 9 is left out on purpose: a repeated check-in reports only the streak.
    expect(checkinOutcomeText(new CheckinResult(true, 3, 9))).toBe('今天已经签到过啦，连续 3 天');
  });
});
