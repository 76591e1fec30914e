// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserRingtone } from './browser.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the browser ringtone', () => {
  it('vibrates in its beat for as long as it rings, and stops vibrating when stopped', async () => {
    vi.useFakeTimers();
    const vibrate = vi.fn((_pattern: number | number[]) => true);
    vi.stubGlobal('navigator', { vibrate });
    // Constructing an undefined AudioContext throws; start catches that and goes on without sound,
    // so only the vibration is left to count.
    vi.stubGlobal('AudioContext', undefined);
    const ring = createBrowserRingtone();
    ring.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // One beat every 1.5 s from the start: a pattern played once would have fallen silent long before.
    const during = vibrate.mock.calls.length;
    // One beat at once on start, then 60000 / 1500 = 40 from the interval.
    expect(during).toBe(41);
    expect(vibrate.mock.calls.every(([p]) => p === 1000)).toBe(true);
    ring.stop();
    expect(vibrate).toHaveBeenLastCalledWith(0);
    await vi.advanceTimersByTimeAsync(10_000);
    // The one extra call is the vibrate(0) from stop; a surviving interval would add more.
    expect(vibrate).toHaveBeenCalledTimes(during + 1);
  });
});
