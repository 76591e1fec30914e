/*
 * Drives `KeyedThrottle` with a fake clock, so windows of three seconds pass instantly and run
 * times are exact. The cases follow a key from its immediate run through the trailing call to
 * flushing, cancelling and pruning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyedThrottle } from './keyed-throttle.ts';

beforeEach(() => {
  // Starting at 0 lets `Date.now() / 1000` read directly as seconds since the test began.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs `label` through the throttle at each given second and records when each call really ran. */
function schedule(t: KeyedThrottle, at: number[], key = 'k') {
  const ran: [string, number][] = [];
  for (const [i, s] of at.entries()) {
    setTimeout(() => t.run(key, () => ran.push([`call${i}`, Date.now() / 1000])), s * 1000);
  }
  return ran;
}

describe('KeyedThrottle', () => {
  it('runs at once, keeps the last call of the window, and counts the trailing run', () => {
    const t = new KeyedThrottle(3000);
    // The call at 1 sets a timer for the remaining 2 s and the call at 2 replaces its function, so
    // call2 runs at 3. That run opens a new window, so the call at 3.5 waits 2.5 s, until 6.
    const ran = schedule(t, [0, 1, 2, 3.5]);
    vi.advanceTimersByTime(10_000);
    expect(ran).toEqual([
      ['call0', 0],
      ['call2', 3],
      ['call3', 6],
    ]);
  });

  it('runs at once exactly one window after the last run', () => {
    const t = new KeyedThrottle(3000);
    // The window is compared with a strict less-than: 3000 - 0 is not below 3000, so no timer is
    // set.
    const ran = schedule(t, [0, 3]);
    vi.advanceTimersByTime(3000);
    expect(ran).toEqual([
      ['call0', 0],
      ['call1', 3],
    ]);
  });

  it('keeps keys apart', () => {
    const t = new KeyedThrottle(3000);
    const fn = vi.fn();
    t.run('a', fn);
    t.run('b', fn);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('flushes only a pending trailing call', () => {
    const t = new KeyedThrottle(3000);
    const fn = vi.fn();
    t.run('k', fn);
    // The first call already ran and left no timer, so this flush must not repeat it.
    t.flush('k');
    expect(fn).toHaveBeenCalledTimes(1);
    const trailing = vi.fn();
    t.run('k', trailing);
    t.flush('k');
    expect(trailing).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(trailing).toHaveBeenCalledTimes(1);
  });

  it('drops pending calls on cancelAll but still honours the last run time', () => {
    const t = new KeyedThrottle(3000);
    const first = vi.fn();
    const dropped = vi.fn();
    const later = vi.fn();
    t.run('k', first);
    t.run('k', dropped);
    t.cancelAll();
    // The last run at 0 survives `cancelAll`, so a call at 1000 waits the remaining 2000 ms.
    vi.advanceTimersByTime(1000);
    t.run('k', later);
    expect(later).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect(dropped).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('forgets keys that ran long ago once 500 are remembered', () => {
    const t = new KeyedThrottle(3000);
    // The 500th key does trigger a pruning scan, but all keys are of age 0 and stay.
    for (let i = 0; i < 500; i++) t.run(`old${i}`, () => {});
    vi.advanceTimersByTime(10_000);
    // At 10 s the old keys are past the window and go, leaving 'new'; running 'old0' below brings
    // the size to 2.
    t.run('new', () => {});
    // Every old key may run at once again: none of them is remembered.
    const fn = vi.fn();
    t.run('old0', fn);
    expect(fn).toHaveBeenCalledTimes(1);
    expect((t as unknown as { lastRun: Map<string, number> }).lastRun.size).toBe(2);
  });
});
