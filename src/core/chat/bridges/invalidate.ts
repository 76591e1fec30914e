import type { Setter, WritableAtom } from 'jotai/vanilla';
import type { AtomFamily } from 'jotai-family';

type Refreshable = WritableAtom<unknown, [], void>;

/** Marks every present entry of a family for reload. */
export function invalidateAll<K>(set: Setter, family: AtomFamily<K, Refreshable>): void {
  for (const key of [...family.getParams()]) set(family(key));
}

/**
 * Marks one entry of a family for reload. An entry nobody built is left
 * alone: building it just to mark it would keep an entry nobody watches.
 */
export function invalidateOne<K>(set: Setter, family: AtomFamily<K, Refreshable>, key: K): void {
  for (const present of family.getParams()) {
    if (present === key) {
      set(family(key));
      return;
    }
  }
}
