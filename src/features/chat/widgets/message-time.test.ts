/*
 * Checks the message list's time line against a fixed present, from today back to an earlier year
 * and forward into later days. A second group switches the time zone to prove that days are
 * counted by calendar date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatMsgTime } from './message-time.ts';

/**
 * Takes the month from 1 and builds local time, so the expected texts hold in whatever zone the
 * tests run.
 */
const at = (y: number, m: number, d: number, h = 9, min = 5) => new Date(y, m - 1, d, h, min).getTime();

describe('formatMsgTime', () => {
  // Thursday 12 June 2025, 18:30 local time.
  const now = at(2025, 6, 12, 18, 30);

  it.each([
    [at(2025, 6, 12, 9, 5), '09:05'],
    [at(2025, 6, 12, 0, 0), '00:00'],
    [at(2025, 6, 11, 9, 5), '昨天 09:05'],
    [at(2025, 6, 11, 23, 59), '昨天 23:59'],
    [at(2025, 6, 9, 9, 5), '周一 09:05'],
    [at(2025, 6, 6, 9, 5), '周五 09:05'],
    [at(2025, 6, 5, 9, 5), '6月5日 09:05'],
    [at(2025, 3, 7, 9, 5), '3月7日 09:05'],
    [at(2024, 3, 7, 9, 5), '2024年3月7日 09:05'],
    // Clock skew: a message dated tomorrow or later this week shows its weekday.
    [at(2025, 6, 13, 8, 0), '周五 08:00'],
    [at(2025, 6, 15, 8, 0), '周日 08:00'],
  ])('%s shows %s', (ts, expected) => {
    expect(formatMsgTime(ts, now)).toBe(expected);
  });
});

describe('formatMsgTime across a clock change', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('counts the 23-hour day of the change to summer time as a whole day', () => {
    process.env.TZ = 'Europe/Berlin';
    // Clocks went forward at 02:00 on Sunday 30 March 2025: from Sunday's midnight to Monday's is 23 hours.
    const now = new Date(2025, 2, 31, 12, 0).getTime();
    expect(new Date(2025, 2, 31).getTime() - new Date(2025, 2, 30).getTime()).toBe(23 * 3_600_000);
    expect(formatMsgTime(new Date(2025, 2, 30, 9, 5).getTime(), now)).toBe('昨天 09:05');
    // Midnight to midnight is 167 hours here; divided by 24 and truncated that gives 6 and a
    // weekday, while the calendar count gives 7 and the date.
    expect(formatMsgTime(new Date(2025, 2, 24, 9, 5).getTime(), now)).toBe('3月24日 09:05');
  });
});
