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

  it('counts every view\'s copy and every picture drawn after it left against the byte limit', () => {
    const one = 10 * 10 * 4;
    const cache = new ImageMemoryCache({ maxEntries: 100, maxBytes: 4 * one });
    const [a, b, c, d, e, f] = [picture(10), picture(10), picture(10), picture(10), picture(10), picture(10)];
    for (const [key, p] of [['a', a], ['b', b], ['c', c]] as const) cache.put(key, p).release();
    // The decoder's use draws nothing; a view's use is the picture's copy in its canvas, so the oldest kept one makes room.
    const decoded = cache.put('d', d);
    expect(cache.byteSize).toBe(4 * one);
    const drawn = decoded.fork();
    decoded.release();
    expect([cache.peek('a'), cache.peek('b')]).toEqual([null, b]);
    expect(cache.byteSize).toBe(4 * one);
    // A second view of it is another copy.
    const again = cache.lease('d')!;
    expect(cache.peek('b')).toBeNull();
    expect(cache.byteSize).toBe(4 * one);
    cache.put('e', e).release();
    expect([cache.peek('c'), cache.peek('d'), cache.peek('e')]).toEqual([null, d, e]);
    // d leaves the cache while drawn and still counts, with both copies, until its views let go.
    cache.put('f', f).release();
    expect([cache.peek('d'), cache.peek('e'), cache.peek('f')]).toEqual([null, null, f]);
    expect([d.closed, e.closed]).toEqual([false, true]);
    expect(cache.byteSize).toBe(4 * one);
    drawn.release();
    again.release();
    expect(d.closed).toBe(true);
    expect(cache.byteSize).toBe(one);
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
