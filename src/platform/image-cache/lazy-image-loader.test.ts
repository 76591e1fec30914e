/*
 * Exercises the lazy wrapper with a fake loader behind a counted `open`, so no real cache or
 * decoder is involved. Synchronous looks answer null and open nothing; the first load opens the
 * loader, and later calls pass through to it.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyImageLoader, type PictureSource } from './index.ts';
import type { ImageLease } from './memory-cache.ts';

const request = { width: 40, height: 40, fit: 'cover' as const };
/**
 * Forks to itself, so a result can be compared with this one object.
 */
const lease = { image: {}, fork: () => lease, release: () => {} } as unknown as ImageLease;

function realLoader(): PictureSource {
  return {
    cached: vi.fn(() => lease.image),
    peek: vi.fn(() => lease),
    load: vi.fn(() => Promise.resolve(lease)),
    holds: vi.fn(() => Promise.resolve(true)),
    stored: vi.fn(() => Promise.reject(new Error('not asked here'))),
  };
}

describe('lazyImageLoader', () => {
  it('fetches its code once for loads that race, finds nothing before, and hands everything on after', async () => {
    const real = realLoader();
    const open = vi.fn(() => Promise.resolve(real));
    const loader = lazyImageLoader(open);
    expect([loader.cached('a', request), loader.peek('a', request), open.mock.calls.length]).toEqual([null, null, 0]);

    // Both loads start before `open` settles, so the second must join the first's pending promise
    // for the count to stay at one.
    await expect(Promise.all([loader.load('a', 'http://x/a', request), loader.load('b', 'http://x/b', request)])).resolves.toEqual([lease, lease]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(real.load).toHaveBeenCalledWith('b', 'http://x/b', request);
    expect([loader.cached('a', request), loader.peek('a', request)]).toEqual([lease.image, lease]);
  });

  it('fails the load whose code did not come, and tries again on the next', async () => {
    const real = realLoader();
    const open = vi.fn<() => Promise<PictureSource>>().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(real);
    const loader = lazyImageLoader(open);
    // Awaited before the next load, since a load started earlier would share the failing promise;
    // the rejection clears it, which lets the second call `open` again.
    await expect(loader.load('a', 'http://x/a', request)).rejects.toThrow('chunk failed');
    await expect(loader.load('a', 'http://x/a', request)).resolves.toBe(lease);
    expect(open).toHaveBeenCalledTimes(2);
  });
});
