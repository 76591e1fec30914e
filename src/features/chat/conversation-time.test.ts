/*
 * Checks the label by calendar day: a time for today, 昨天 for yesterday, otherwise month/day.
 */
import { describe, expect, it } from 'vitest';
import { formatConversationTime } from './conversation-time.ts';

/**
 * Takes months from 1 and builds local time, noon by default.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('formatConversationTime', () => {
  // At 08:30, 09:05 is still ahead yet counts as today.
  const now = at(2025, 3, 10, 8, 30);
  it.each([
    ['no time', 0, ''],
    ['today, padded', at(2025, 3, 10, 9, 5), '09:05'],
    ['just after midnight today', at(2025, 3, 10, 0, 1), '00:01'],
    ['23:59 yesterday', at(2025, 3, 9, 23, 59), '昨天'],
    ['early yesterday', at(2025, 3, 9, 0, 0), '昨天'],
    ['two days ago', at(2025, 3, 8, 23, 59), '3/8'],
    ['2 January of an earlier year', at(2023, 1, 2), '1/2'],
    ['later this year', at(2025, 11, 30), '11/30'],
  ])('%s', (_name, ms, text) => {
    expect(formatConversationTime(ms, now)).toBe(text);
  });
});
