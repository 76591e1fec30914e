/*
 * Feeds the readers plain values, as parsed JSON would give them, and checks what is filled in and
 * what is refused. One table holds profiles that must be read and another those that must throw
 * `JsonShapeError`. The sign-in and device tests check required keys and the failure of a whole
 * list.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../util/json-read.ts';
import { readDeviceSessions, readLoginResult, readUserMe } from './models.ts';

describe('UserMe', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ['defaults', {}, { userId: null, account: '', nickname: '', status: 'NORMAL', isBanned: false, canDeleteMessage: false }],
    ['a whole number written as 12.0', { userId: 12.0 }, { userId: 12 }],
    ['a fraction truncated', { userId: 12.9 }, { userId: 12 }],
    ['a banned user', { status: 'BANNED' }, { status: 'BANNED', isBanned: true }],
    ['extra keys accepted', { role: 'USER', dailyFriendLimit: 3, avatarUrl: '/a.png' }, { avatarUrl: '/a.png' }],
    ['nulls take defaults', { account: null, nickname: null }, { account: '', nickname: '' }],
  ])('reads %s', (_label, data, expected) => {
    // Only the keys named in a row are compared, so each row lists just the fields its case is
    // about.
    expect(readUserMe(data)).toMatchObject(expected);
  });

  it.each([
    ['a list', []],
    ['a text nickname of the wrong type', { nickname: 3 }],
    ['a text user id', { userId: '12' }],
    ['a bool of the wrong type', { canDeleteMessage: 'yes' }],
  ])('refuses %s', (_label, data) => {
    expect(() => readUserMe(data)).toThrow(JsonShapeError);
  });
});

describe('LoginResult and device sessions', () => {
  it('requires the token, role and user name and keeps the optional keys', () => {
    // The unknown `tokenType` is dropped, and the two absent optional keys come back as null
    // rather than undefined.
    expect(readLoginResult({ accessToken: 'a', role: 'USER', username: 'u', userId: 3, tokenType: 'Bearer' })).toEqual({
      accessToken: 'a',
      role: 'USER',
      username: 'u',
      userId: 3,
      sessionId: null,
      refreshToken: null,
    });
    expect(() => readLoginResult({ role: 'USER', username: 'u' })).toThrow(JsonShapeError);
  });

  it('reads devices in order, defaulting the platform, and fails as a whole without an id', () => {
    const list = readDeviceSessions([
      { id: 1, deviceId: 'a', current: true },
      { id: 2, deviceId: 'b', platform: 'ANDROID' },
    ]);
    expect(list.map((d) => [d.deviceId, d.platform, d.current])).toEqual([
      ['a', 'WEB', true],
      ['b', 'ANDROID', false],
    ]);
    // The first row is valid, since a missing `deviceId` reads as empty text. The second lacks
    // `id`, and that one row makes the whole list throw.
    expect(() => readDeviceSessions([{ id: 1 }, { deviceId: 'x' }])).toThrow(JsonShapeError);
    expect(() => readDeviceSessions({})).toThrow(JsonShapeError);
  });
});
