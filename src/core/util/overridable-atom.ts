import { atom, type WritableAtom } from 'jotai/vanilla';

export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}

/**
 * A provider with no usable default: start-up sets it on the root store, and
 * reading it before that fails with `message` instead of building a stand-in.
 */
export function overridableAtom<T>(message: string): WritableAtom<T, [T], void> {
  const slot = atom<{ value: T } | null>(null);
  return atom(
    (get) => {
      const held = get(slot);
      if (!held) throw new UnimplementedError(message);
      return held.value;
    },
    (_get, set, value: T) => set(slot, { value }),
  );
}
