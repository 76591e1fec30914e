/*
 * Holds ForkableMap to the behaviour of a native Map by doing the same things to both and
 * comparing the results. A long seeded run mixes writes, reads, iteration, forks and clears, and
 * keeps the forked-from maps to check at the end that they never moved. The smaller cases pin down
 * iteration order, changes made during iteration and the Map protocol. They start from a fork,
 * because an unforked copy only passes calls on to a native Map.
 */
import { describe, expect, it } from 'vitest';
import { ForkableMap } from './forkable-map.ts';

/** A small deterministic random source, so a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul yields a signed 32-bit product; the final shift makes the sum unsigned, so the
    // quotient stays from 0 to just under 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Reading entries turns a forked map into its whole form, so calling this also changes what later
 * steps exercise.
 */
const entriesOf = (m: ReadonlyMap<string, number | undefined>) => [...m.entries()];

describe('ForkableMap', () => {
  it('behaves as a native Map through any mix of changes, forks and reads', () => {
    const next = random(7);
    // Only 60 keys, so deletes and repeated sets often hit a held key.
    const key = () => `k${Math.floor(next() * 60)}`;
    // Each version with the native map it must equal, and a frozen picture of it when it was forked.
    // Some values are undefined: a key held with one is still held.
    let map = ForkableMap.copyOf(new Map<string, number | undefined>([['k1', 1]]));
    let model = new Map<string, number | undefined>([['k1', 1]]);
    const published: { map: ForkableMap<string, number | undefined>; picture: [string, number | undefined][] }[] = [];
    for (let step = 0; step < 6000; step++) {
      const r = next();
      if (r < 0.4) {
        const k = key();
        const value = r < 0.05 ? undefined : step;
        expect(map.set(k, value)).toBe(map);
        model.set(k, value);
      } else if (r < 0.6) {
        const k = key();
        expect(map.delete(k)).toBe(model.delete(k));
      } else if (r < 0.75) {
        const k = key();
        expect([map.get(k), map.has(k)]).toEqual([model.get(k), model.has(k)]);
      } else if (r < 0.77) {
        expect(entriesOf(map)).toEqual(entriesOf(model));
      } else if (r < 0.995) {
        // The picture comes from the model: iterating `map` here would make it whole and end the
        // sharing under test.
        published.push({ map, picture: entriesOf(model) });
        map = map.fork();
        model = new Map(model);
      } else {
        // A clear must swap in a new base, since published maps may still read the old one.
        map.clear();
        model.clear();
      }
      expect(map.size).toBe(model.size);
    }
    expect(entriesOf(map)).toEqual(entriesOf(model));
    // No later change of a fork reached a map it was forked from.
    for (const { map: old, picture } of published) expect(entriesOf(old)).toEqual(picture);
  });

  it.each([
    ['a key deleted and set again goes last', (m: Map<string, number>) => m.delete('a') && m.set('a', 9)],
    ['setting a held key keeps its place', (m: Map<string, number>) => m.set('a', 9)],
    ['a new key deleted and set again goes last', (m: Map<string, number>) => m.set('z', 1).delete('z') && m.set('b', 7).set('z', 2)],
    ['deleting a missing key changes nothing', (m: Map<string, number>) => m.delete('missing')],
  ])('keeps the native iteration order: %s', (_name, edit) => {
    const start = new Map([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    const fork = ForkableMap.copyOf(start).fork();
    const native = new Map(start);
    // For the first case the delete marks `a` as gone and the set rebuilds the map, giving b, c,
    // a.
    edit(fork);
    edit(native);
    expect(entriesOf(fork)).toEqual(entriesOf(native));
    expect(fork.size).toBe(native.size);
  });

  it('sees changes made while it is iterated, as a native Map does', () => {
    const fork = ForkableMap.copyOf(new Map([['a', 1], ['b', 2], ['c', 3]])).fork();
    fork.set('a', 10);
    const seen: string[] = [];
    for (const [k] of fork) {
      seen.push(k);
      if (k === 'a') {
        // Iteration has already made the fork whole, so both edits act on the very map being
        // walked: `b` is skipped and `d` is reached.
        fork.delete('b');
        fork.set('d', 4);
      }
    }
    expect(seen).toEqual(['a', 'c', 'd']);
  });

  it('hands itself to forEach callbacks and reads as a Map', () => {
    const map = ForkableMap.copyOf(new Map([['a', 1]])).fork();
    const seen: unknown[] = [];
    map.forEach((value, key, self) => seen.push([key, value, self === map]));
    expect(seen).toEqual([['a', 1, true]]);
    expect(Object.prototype.toString.call(map)).toBe('[object Map]');
    expect(new Map(map)).toEqual(new Map([['a', 1]]));
  });
});
