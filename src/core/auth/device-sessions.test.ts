/*
 * Runs the device list helpers on hand-made rows and checks which rows survive, in what order, and
 * which texts come out. Rows pass through `deviceCards`, which merges before it sorts, and `shown`
 * cuts each result to the four fields compared. The helpers depend on their arguments alone, so no
 * set-up or order between the tests is needed.
 */
import { describe, expect, it } from 'vitest';
import { deviceCards, kickResultText, kickResultTitle, platformIconKind, shortIso } from './device-sessions.ts';
import type { DeviceSession } from './models.ts';

/**
 * The device name doubles as a marker: it tells apart two rows with the same id and time.
 */
const row = (deviceId: string, createdAt: string | null, current = false, deviceName: string | null = null): DeviceSession => ({
  deviceId,
  deviceName,
  platform: 'WEB',
  current,
  createdAt,
  lastSeenAt: null,
});
const shown = (rows: DeviceSession[]) => deviceCards(rows).map((r) => [r.deviceId, r.createdAt, r.current, r.deviceName]);

describe('login device cards', () => {
  it('keeps the present row of a device whatever the order, and the first present row of all', () => {
    const present = row('d1', '2025-01-01T00:00:00Z', true, 'here');
    const later = row('d1', '2025-09-09T00:00:00Z');
    expect(shown([later, present])).toEqual([['d1', '2025-01-01T00:00:00Z', true, 'here']]);
    expect(shown([present, later])).toEqual([['d1', '2025-01-01T00:00:00Z', true, 'here']]);
    // Both rows are present ones, so the held row wins before any date is compared and the 2026
    // sign-in loses.
    expect(shown([present, row('d1', '2026-01-01T00:00:00Z', true, 'second')])).toEqual([['d1', '2025-01-01T00:00:00Z', true, 'here']]);
  });

  it('keeps the later sign-in of another device, and the earlier row on a tie', () => {
    expect(shown([row('d2', '2025-01-01T10:00:00Z', false, 'a'), row('d2', '2025-01-02T10:00:00Z', false, 'b')])).toEqual([
      ['d2', '2025-01-02T10:00:00Z', false, 'b'],
    ]);
    // Only a strictly later time replaces the held row, so equal times leave 'a' in place.
    expect(shown([row('d2', '2025-01-01T10:00:00Z', false, 'a'), row('d2', '2025-01-01T10:00:00Z', false, 'b')])).toEqual([
      ['d2', '2025-01-01T10:00:00Z', false, 'a'],
    ]);
  });

  it('never merges rows without a device id, and sorts present first, then newest, untimed last', () => {
    // The empty ids at positions 0 to 2 get the keys `unknown-0` to `unknown-2`, so none replaces
    // another. The present flag is compared before the time, which puts 'me' first although it has
    // no time.
    const cards = shown([row('', '2025-01-01T00:00:00Z'), row('', null), row('', '2025-03-01T00:00:00Z'), row('me', null, true)]);
    expect(cards.map((c) => [c.at(1), c.at(2)])).toEqual([
      [null, true],
      ['2025-03-01T00:00:00Z', false],
      ['2025-01-01T00:00:00Z', false],
      [null, false],
    ]);
  });

  it.each([
    [null, ''],
    ['2025-03-01', '2025-03-01'],
    ['2025-03-01T08:30:15Z', '2025-03-01 08:30'],
  ])('shows %s as "%s"', (text, expected) => expect(shortIso(text)).toBe(expected));

  it('picks the icon by the platform in any case, and words the kick result', () => {
    expect(['android', 'IOS', 'Win', 'MAC', 'linux', 'WEB', ''].map(platformIconKind)).toEqual([
      'android',
      'ios',
      'windows',
      'mac',
      'linux',
      'other',
      'other',
    ]);
    expect([0, 1, 3].map(kickResultTitle)).toEqual(['没有需要踢出的设备', '已踢出 1 台设备', '已踢出 3 台设备']);
    // What happened to the other devices, not how the server did it.
    expect([0, 1, 3].map(kickResultText)).toEqual([
      '当前账号只有这一台设备登录, 无需操作。',
      '那台设备已退出登录，要再使用须重新登录。',
      '这 3 台设备已退出登录，要再使用须重新登录。',
    ]);
  });
});
