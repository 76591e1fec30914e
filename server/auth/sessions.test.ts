/*
 * Runs a SessionStore against a clock held in a plain object, so lifetimes of days pass by
 * assigning a number. The cases cover a sign-in that replaces the session on the same device, the
 * pruning of dead tokens and outlived sessions, and pruning set off by a sign-in alone. Results
 * are read through the store's public methods, with `remembered` giving the sizes.
 */
import { describe, expect, it } from 'vitest';
import { FORGET_AFTER_MS, SessionStore } from './sessions.ts';

const HOUR = 60 * 60 * 1000;
const device = (deviceId: string) => ({ deviceId, deviceName: null, platform: 'WEB' });

/**
 * The store reads `clock.now` anew through the closure, so a test moves time by changing the
 * object it passed in.
 */
function storeAt(clock: { now: number }) {
  return new SessionStore({ accessTtlMs: 2 * HOUR, refreshTtlMs: 30 * 24 * HOUR }, () => clock.now);
}

describe('sessions', () => {
  it('replaces the live session of the same user and device, and only that one', () => {
    const store = storeAt({ now: 0 });
    const ended: number[] = [];
    store.onEnded = (userId) => ended.push(userId);
    const first = store.create(1, device('phone'));
    const laptop = store.create(1, device('laptop'));
    const otherUser = store.create(2, device('phone'));
    const again = store.create(1, device('phone'));

    expect(store.list(1).map((s) => s.sessionId)).toEqual([laptop.sessionId, again.sessionId]);
    expect(store.list(2).map((s) => s.sessionId)).toEqual([otherUser.sessionId]);
    expect(store.check(first.accessToken)).toEqual({ ok: false, why: 'REPLACED' });
    expect(store.refreshRefusal(first.refreshToken)).toBe('revoked');
    expect(store.isLive(first.sessionId)).toBe(false);
    // One entry: only the replaced phone session ended.
    expect(ended).toEqual([1]);
  });

  it('forgets ended sessions, spent tokens and outlived sessions a day after their lifetime', () => {
    const clock = { now: 0 };
    const store = storeAt(clock);
    const kicked = store.create(1, device('a'));
    store.end(kicked.sessionId, 'ANOTHER_DEVICE');
    const rotated = store.create(1, device('b'));
    const spentAccess = rotated.accessToken;
    store.rotate(rotated.refreshToken);
    const idle = store.create(2, device('c'));
    // Ending `kicked` remembers its access and refresh tokens, rotating remembers only the spent
    // access token: 2 + 1 = 3.
    expect(store.remembered).toEqual({ sessions: 2, endedTokens: 3 });

    // Within the access lifetime and the day after it, the reasons are still told.
    clock.now = 2 * HOUR + FORGET_AFTER_MS - 60_000;
    store.sweepWhenDue();
    expect(store.check(kicked.accessToken)).toEqual({ ok: false, why: 'ANOTHER_DEVICE' });
    expect(store.check(spentAccess)).toEqual({ ok: false, why: 'ROTATED' });

    // Exactly one minute after the last sweep, so the next one is due, and an expiry equal to the
    // cutoff is pruned too.
    clock.now = 2 * HOUR + FORGET_AFTER_MS;
    store.sweepWhenDue();
    expect(store.check(kicked.accessToken)).toEqual({ ok: false, why: 'expired' });
    // The one left is the kicked session's refresh token, which lives 30 days.
    expect(store.remembered).toEqual({ sessions: 2, endedTokens: 1 });
    expect(store.refreshRefusal(kicked.refreshToken)).toBe('revoked');
    // Renews the refresh lifetime at 26 hours, which carries this session past the last sweep.
    store.rotate(rotated.refreshToken);

    // The idle session outlives its refresh token by a day and goes; the rotated one lives on.
    clock.now = 30 * 24 * HOUR + FORGET_AFTER_MS;
    store.sweepWhenDue();
    expect(store.isLive(idle.sessionId)).toBe(false);
    expect(store.list(2)).toEqual([]);
    expect(store.remembered).toEqual({ sessions: 1, endedTokens: 0 });
  });

  it('prunes from the sign-ins themselves, without anybody calling for it', () => {
    const clock = { now: 0 };
    const store = storeAt(clock);
    const s = store.create(1, device('a'));
    store.end(s.sessionId, 'PASSWORD_RESET');
    clock.now = 2 * HOUR + FORGET_AFTER_MS;
    store.create(1, device('b'));
    // The sweep in `create` drops the ended access token; the refresh token stays.
    expect(store.remembered).toEqual({ sessions: 1, endedTokens: 1 });
  });
});
