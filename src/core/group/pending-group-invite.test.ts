/*
 * Checks how long a pending invite token lives, when listeners are told of a change, and which
 * calls may clear it. The token is module state shared by all cases, so it is cleared around each
 * one, and fake timers move the clock that its age is measured by.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingGroupInvite } from './pending-group-invite.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 0, 1, 12, 0, 0));
  PendingGroupInvite.clear();
});

afterEach(() => {
  PendingGroupInvite.clear();
  vi.useRealTimers();
});

describe('PendingGroupInvite', () => {
  it('keeps a token for exactly 1800 seconds, then drops it on the next look', () => {
    PendingGroupInvite.set('tok');
    // The age is now exactly the limit, and only a greater age expires the token.
    vi.advanceTimersByTime(1800_000);
    expect(PendingGroupInvite.peek()).toBe('tok');
    expect(PendingGroupInvite.hasPending).toBe(true);
    vi.advanceTimersByTime(1000);
    // This look must come first: it drops the expired token, while `listenable.value` reads the
    // token without checking its age.
    expect(PendingGroupInvite.hasPending).toBe(false);
    expect(PendingGroupInvite.listenable.value).toBeNull();
  });

  it('renews the time when the same token is set again, without telling listeners', () => {
    const heard: (string | null)[] = [];
    const off = PendingGroupInvite.listenable.subscribe(() => heard.push(PendingGroupInvite.listenable.value));
    PendingGroupInvite.set('tok');
    vi.advanceTimersByTime(1000_000);
    PendingGroupInvite.set('tok');
    // 2000 seconds after the first call but only 1000 after the second, so the token is still
    // alive.
    vi.advanceTimersByTime(1000_000);
    expect(PendingGroupInvite.peek()).toBe('tok');
    PendingGroupInvite.set('other');
    PendingGroupInvite.clear();
    off();
    PendingGroupInvite.set('unheard');
    expect(heard).toEqual(['tok', 'other', null]);
  });

  it('clears only for the token it was asked about', () => {
    PendingGroupInvite.set('newer');
    PendingGroupInvite.clearIf('older');
    PendingGroupInvite.clearIf(null);
    expect(PendingGroupInvite.peek()).toBe('newer');
    PendingGroupInvite.clearIf('newer');
    expect(PendingGroupInvite.peek()).toBeNull();
  });
});
