/*
 * Checks how the check-in readers treat missing, null and wrongly typed keys, and which requests
 * CheckinRepository sends. The readers are called directly with literal objects; the repository
 * gets a stub client that records its calls.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../util/json-read.ts';
import { CheckinResult, CheckinStatus, CheckinTodayItem } from './checkin-models.ts';
import { CheckinRepository } from './checkin-repository.ts';

describe('check-in readers', () => {
  it('defaults missing keys, truncates reals and skips ranking entries that are not objects', () => {
    // 3.9 becomes 3 and 2.5 becomes 2. The null maxStreak passes its check, and of the three
    // ranking entries only the object is kept.
    const s = CheckinStatus.fromJson({ enabled: true, streak: 3.9, ranking: [7, 'x', { userId: 5, totalDays: 2.5 }], maxStreak: null });
    expect([s.enabled, s.checkedToday, s.streak, s.totalDays, s.canViewToday, s.lastCheckinName]).toEqual([true, false, 3, 0, false, null]);
    expect(s.ranking.map((r) => [r.userId, r.totalDays, r.displayName])).toEqual([[5, 2, '']]);
    expect(CheckinStatus.fromJson({}).ranking).toEqual([]);
  });

  // No field holds todayCount or lastCheckinDate, yet a wrong type under either still throws. The
  // empty object under ranking is neither missing nor null, so it does not count as an empty list.
  it.each([
    ['a flag given as text', { enabled: 'true' }],
    ['an ignored number given as text', { todayCount: '3' }],
    ['an ignored text given as a number', { lastCheckinDate: 20240501 }],
    ['a ranking that is no list', { ranking: {} }],
  ])('fails the whole status read on %s', (_what, json) => {
    expect(() => CheckinStatus.fromJson(json)).toThrow(JsonShapeError);
  });

  it('reads a today entry with its time label and a streak of at least one day', () => {
    const at = CheckinTodayItem.fromJson({ checkinAt: '2024-05-01T08:05:33', phone: null });
    expect([at.timeLabel, at.streakAfter, at.rank]).toEqual(['08:05', 1, 0]);
    // Ten characters are too few to hold a time, so the label is "-".
    expect(CheckinTodayItem.fromJson({ checkinAt: '2024-05-01' }).timeLabel).toBe('-');
    expect(CheckinTodayItem.fromJson({}).timeLabel).toBe('-');
    // The phone is not kept on the item, but a number in its place still fails the read.
    expect(() => CheckinTodayItem.fromJson({ phone: 13800000000 })).toThrow(JsonShapeError);
  });

  it('takes an answer without duplicate as a fresh check-in', () => {
    // todayRank is checked and then dropped, so three values make up the whole result.
    expect(CheckinResult.fromJson({ streak: 2, totalDays: 5, todayRank: 1 })).toEqual(new CheckinResult(false, 2, 5));
  });
});

describe('CheckinRepository', () => {
  it('writes the group id into the paths and the name and phone into the body', async () => {
    const calls: unknown[][] = [];
    const api = {
      // Records the call, then answers by path. The 3 in the today answer is not an object and
      // must be gone from the list read below.
      get: (path: string) => (calls.push(['GET', path]), Promise.resolve(path.endsWith('today') ? [{ rank: 1 }, 3] : {})),
      post: (path: string, o?: { body?: unknown }) => (calls.push(['POST', path, o?.body]), Promise.resolve({ duplicate: true })),
    };
    const repo = new CheckinRepository(api);
    await repo.status(12);
    expect((await repo.todayList(12)).map((t) => t.rank)).toEqual([1]);
    expect((await repo.checkin(12, '张三', '13800000000')).duplicate).toBe(true);
    // Compared in order and in full, so each method must send exactly one request.
    expect(calls).toEqual([
      ['GET', '/api/group/12/checkin/status'],
      ['GET', '/api/group/12/checkin/today'],
      ['POST', '/api/group/12/checkin', { name: '张三', phone: '13800000000' }],
    ]);
  });
});
