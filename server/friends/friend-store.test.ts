/*
 * Runs a FriendStore over an in-memory list of people and a clock the test moves, to pin down when
 * a sender's count of new requests starts again.
 */
import { describe, expect, it } from 'vitest';
import { DAILY_FRIEND_REQUEST_LIMIT, FriendStore, type FriendPerson } from './friend-store.ts';

/**
 * Ids run from 1 to 150, so the store's lookup can use id - 1 as the index.
 */
const people: FriendPerson[] = Array.from({ length: 3 * DAILY_FRIEND_REQUEST_LIMIT }, (_, i) => ({
  userId: i + 1,
  account: `u${i + 1}`,
  nickname: `用户${i + 1}`,
  avatarUrl: null,
  avatarFileId: null,
  inviteCode: `C${i + 1}`,
}));

describe('the daily friend-request limit', () => {
  it('counts per sender and starts again at midnight in UTC+8, not at midnight UTC', () => {
    // 15:59 UTC is 23:59 in UTC+8.
    let now = Date.UTC(2026, 0, 10, 15, 59);
    const store = new FriendStore({ find: (id) => people[id - 1], all: () => people }, () => now);
    const send = (from: number, to: number) => store.request(from, to, '');
    for (let to = 2; to < 2 + DAILY_FRIEND_REQUEST_LIMIT; to++) send(1, to);
    expect(() => send(1, 100)).toThrow('今天的好友申请已达上限');
    expect(() => send(2, 100)).not.toThrow();

    // The refused request to 100 left nothing pending, so sending to 100 through 149 makes 50 new
    // requests rather than returning old ones.
    now = Date.UTC(2026, 0, 10, 16, 0);
    for (let to = 100; to < 100 + DAILY_FRIEND_REQUEST_LIMIT; to++) send(1, to);
    expect(() => send(1, 3 * DAILY_FRIEND_REQUEST_LIMIT)).toThrow('今天的好友申请已达上限');
    // Midnight UTC is still the same day in UTC+8.
    now = Date.UTC(2026, 0, 11, 0, 30);
    expect(() => send(1, 3 * DAILY_FRIEND_REQUEST_LIMIT)).toThrow('今天的好友申请已达上限');
  });
});
