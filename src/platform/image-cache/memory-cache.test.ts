import { describe, expect, it } from 'vitest';
import { ImageMemoryCache, type DecodedImage } from './memory-cache.ts';

function picture(side: number): DecodedImage & { closed: boolean } {
  const p = { width: side, height: side, closed: false, close: () => void (p.closed = true) };
  return p;
}

describe('in-memory image cache', () => {
  it('drops the least recently used past either cap', () => {
    const cache = new ImageMemoryCache({ maxEntries: 3, maxBytes: 10 * 10 * 4 * 3 });
    const [a, b, c, d] = [picture(10), picture(10), picture(10), picture(10)];
    for (const [key, p] of [['a', a], ['b', b], ['c', c]] as const) cache.put(key, p).release();
    cache.lease('a')!.release();
    cache.put('d', d).release();
    expect([cache.peek('a'), cache.peek('b'), cache.peek('d')]).toEqual([a, null, d]);
    expect(b.closed).toBe(true);

    // A large one pushes out by bytes, though the count cap is not reached.
    cache.put('big', picture(15)).release();
    expect(cache.size).toBe(1);
    expect(cache.byteSize).toBe(15 * 15 * 4);
  });

  it('never closes a picture a view still draws; the last release does', () => {
    const cache = new ImageMemoryCache({ maxEntries: 1, maxBytes: 1 << 20 });
    const a = picture(4);
    const first = cache.put('a', a);
    const second = first.fork();
    cache.put('b', picture(4)).release();
    expect(cache.peek('a')).toBeNull();
    first.release();
    first.release();
    expect(a.closed).toBe(false);
    second.release();
    expect(a.closed).toBe(true);
  });

  it('hands out a picture bigger than the whole cache without keeping it, and keeps nothing while unsized', () => {
    const cache = new ImageMemoryCache({ maxEntries: 0, maxBytes: 0 });
    const lease = cache.put('a', picture(4));
    expect(cache.size).toBe(0);
    lease.release();
    cache.setLimits({ maxEntries: 10, maxBytes: 100 });
    const huge = picture(100);
    cache.put('huge', huge).release();
    expect(cache.size).toBe(0);
    expect(huge.closed).toBe(true);
  });
});
