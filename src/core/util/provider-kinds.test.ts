import { atom, createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { autoDispose, autoDisposeFamily } from './provider-kinds.ts';

const noop = () => undefined;

describe('autoDisposeFamily', () => {
  it('builds an entry anew once nobody watches it', () => {
    const store = createStore();
    const family = autoDisposeFamily((id: number) => autoDispose(() => ({ id })));
    const first = family(1);
    const unsub = store.sub(first, noop);
    expect(family(1)).toBe(first);
    unsub();
    expect(family(1)).not.toBe(first);
  });

  it('keeps the entry when an older atom of the same key stops being watched', () => {
    // A list drops its watch as a screen that read the same entry starts
    // watching it: the entry goes, the screen still holds the old atom, reads
    // the key again and moves to the new one.
    const store = createStore();
    const family = autoDisposeFamily((id: number) => autoDispose(() => ({ id })));
    const old = family(1);
    const unsubList = store.sub(old, noop);
    unsubList();
    const unsubOld = store.sub(old, noop);
    const fresh = family(1);
    expect(fresh).not.toBe(old);
    const unsubFresh = store.sub(fresh, noop);
    unsubOld();
    expect(family(1)).toBe(fresh);
    unsubFresh();
  });

  it('compares keys with the family’s own equality', () => {
    const store = createStore();
    const family = autoDisposeFamily(
      (key: { id: number }) => atom(key.id),
      (a, b) => a.id === b.id,
    );
    const old = family({ id: 7 });
    store.sub(old, noop)();
    const unsubOld = store.sub(old, noop);
    const fresh = family({ id: 7 });
    const unsubFresh = store.sub(fresh, noop);
    unsubOld();
    expect(family({ id: 7 })).toBe(fresh);
    unsubFresh();
    expect(family({ id: 7 })).not.toBe(fresh);
  });
});
