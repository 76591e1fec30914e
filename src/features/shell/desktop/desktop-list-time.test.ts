/*
 * Checks the text formatDesktopListTime gives for a time and a fixed now, including day and year
 * boundaries.
 */
import { describe, expect, it } from 'vitest';
import { formatDesktopListTime } from './desktop-list-time.ts';

/**
 * Takes months from 1 and builds local time, so at(2024, 3, 10, 12) is noon on 10 March wherever
 * the tests run.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('formatDesktopListTime', () => {
  it.each([
    ['no time', 0, at(2024, 3, 10, 12), ''],
    ['earlier today', at(2024, 3, 10, 8, 5), at(2024, 3, 10, 12), '08:05'],
    ['yesterday evening, seen after midnight', at(2024, 3, 9, 23, 50), at(2024, 3, 10, 0, 10), '昨天'],
    ['yesterday across a year boundary', at(2023, 12, 31, 22), at(2024, 1, 1, 9), '昨天'],
    ['three days ago', at(2024, 3, 7, 9), at(2024, 3, 10, 12), '03-07'],
    ['an earlier year, without the year', at(2022, 11, 2, 9), at(2024, 3, 10, 12), '11-02'],
    ['a future day', at(2024, 3, 12, 9), at(2024, 3, 10, 12), '03-12'],
  ])('%s', (_case, ms, now, text) => {
    expect(formatDesktopListTime(ms, now)).toBe(text);
  });
});
