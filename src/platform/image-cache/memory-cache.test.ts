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

  it('counts the copies drawn pictures hold against the byte limit, and a drawn picture that left until its views let go', () => {
    const one = 10 * 10 * 4;
    const cache = new ImageMemoryCache({ maxEntries: 100, maxBytes: 6 * one });
    const [a, b, c, d, e, f, g] = [picture(10), picture(10), picture(10), picture(10), picture(10), picture(10), picture(10)];
    for (const [key, p] of [['a', a], ['b', b], ['c', c]] as const) cache.put(key, p).release();
    // The decoder's use draws nothing. A view's use adds its canvas's copy while it draws, and the first
    // one the copy the compositor keeps for as long as the picture lives.
    const decoded = cache.put('d', d);
    expect(cache.byteSize).toBe(4 * one);
    const drawn = decoded.fork();
    decoded.release();
    expect(cache.byteSize).toBe(6 * one);
    // A second view is one more canvas: the oldest kept picture makes room.
    const again = cache.lease('d')!;
    expect([cache.peek('a'), cache.peek('b')]).toEqual([null, b]);
    expect(a.closed).toBe(true);
    expect(cache.byteSize).toBe(6 * one);
    for (const [key, p] of [['e', e], ['f', f]] as const) cache.put(key, p).release();
    expect([cache.peek('c'), cache.peek('d'), cache.peek('e'), cache.peek('f')]).toEqual([null, d, e, f]);
    // d leaves the cache while drawn and still counts, with its copies, until its views let go.
    cache.put('g', g).release();
    expect([cache.peek('d'), cache.peek('e'), cache.peek('f'), cache.peek('g')]).toEqual([null, null, f, g]);
    expect(d.closed).toBe(false);
    expect(cache.byteSize).toBe(6 * one);
    drawn.release();
    again.release();
    expect(d.closed).toBe(true);
    expect(cache.byteSize).toBe(2 * one);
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
