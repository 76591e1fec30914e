import { atom, type Atom, type Getter, type WritableAtom } from 'jotai/vanilla';
import { atomWithRefresh, unwrap } from 'jotai/vanilla/utils';
import { atomFamily, type AtomFamily } from 'jotai-family';

/** A provider that a screen can invalidate: `store.set(provider)` makes it compute again at its next read. */
export type RefreshableAtom<T> = WritableAtom<T, [], void>;

/**
 * Invalidated when the last watcher leaves, so the next watch computes it
 * afresh instead of showing what it held when it was last watched.
 */
export function autoDispose<T>(read: (get: Getter) => T): RefreshableAtom<T> {
  const a = atomWithRefresh(read);
  a.onMount = (refresh) => refresh;
  return a;
}

/** One auto-disposed provider per key; an entry nobody watches is dropped, and the next watch builds it anew. */
export function autoDisposeFamily<K, A extends WritableAtom<unknown, never[], unknown>>(
  build: (key: K) => A,
  areEqual?: (a: K, b: K) => boolean,
): AtomFamily<K, A> {
  const family: AtomFamily<K, A> = atomFamily((key: K) => {
    const a = build(key);
    const onMount = a.onMount;
    a.onMount = (setAtom) => {
      const cleanup = onMount?.(setAtom);
      return () => {
        cleanup?.();
        // Only the entry the family holds goes. A screen can still watch an
        // atom built earlier for the key (it read it before the entry was
        // dropped); when that one unmounts, dropping its successor would hand
        // every read a new atom, and a screen that re-reads on each new atom
        // would never settle.
        if (holds(key) && family(key) === a) family.remove(key);
      };
    };
    return a;
  }, areEqual);
  const holds = (key: K) => [...family.getParams()].some((p) => (areEqual ? areEqual(p, key) : p === key));
  return family;
}

/** Invalidates every entry of a family of refreshable providers. */
export function invalidateFamily<K, V>(
  set: (a: WritableAtom<V, [], void>) => void,
  family: AtomFamily<K, RefreshableAtom<V>>,
): void {
  for (const key of [...family.getParams()]) set(family(key));
}

/**
 * The last value the asynchronous provider loaded, kept while it reloads
 * and when a reload fails; null until one has loaded.
 */
export function latestData<T>(source: Atom<Promise<T>>): Atom<T | null> {
  type Settled = { readonly ok: true; readonly value: T } | { readonly ok: false };
  const settled = atom(async (get): Promise<Settled> => {
    try {
      return { ok: true, value: await get(source) };
    } catch {
      return { ok: false };
    }
  });
  const now = unwrap(settled, (previous) => previous ?? null);
  // Per store: the holder is the value of an atom, so each store has its own.
  const memo = atom(() => ({ held: null as { value: T } | null }));
  return atom((get) => {
    const m = get(memo);
    const s = get(now);
    if (s?.ok) m.held = { value: s.value };
    return m.held === null ? null : m.held.value;
  });
}
