import { atom, type Atom, type Getter } from 'jotai/vanilla';

type JotaiStore = { get<V>(a: Atom<V>): V };

/** Something that holds a state and tells listeners when it is replaced. */
export interface NotifierLike<S> {
  readonly state: S;
  /** The last published state, where the notifier builds its next one in place of `state`. */
  readonly getSnapshot?: () => S;
  subscribe(listener: () => void): () => void;
}

function published<S>(notifier: NotifierLike<S>): S {
  return notifier.getSnapshot ? notifier.getSnapshot() : notifier.state;
}

/**
 * The part of a notifier's state that `select` picks, as a value atom: its
 * dependants rebuild only when that part changes (by `equal`), and a late
 * notification of a notifier the source has since replaced is ignored.
 */
export function followNotifier<N extends NotifierLike<unknown>, V>(
  source: Atom<N>,
  select: (state: N['state']) => V,
  equal: (a: V, b: V) => boolean = Object.is,
): Atom<V> {
  const latest = atom<{ readonly from: N; readonly value: V } | null>(null);
  // Per jotai store: each store follows the notifier with its own setter.
  const followingSlot = atom(() => new WeakSet<N>());
  const follower = atom<V, [N], void>(
    (get, { setSelf }) => {
      const notifier = get(source);
      const held = get(latest);
      const following = get(followingSlot);
      if (!following.has(notifier)) {
        following.add(notifier);
        notifier.subscribe(() => setSelf(notifier));
      }
      return held !== null && held.from === notifier ? held.value : select(published(notifier));
    },
    (get, set, notifier: N) => {
      if (get(source) !== notifier) return;
      const value = select(published(notifier));
      if (equal(get(follower), value)) return;
      set(latest, { from: notifier, value });
    },
  );
  return follower;
}

/**
 * A provider whose value must be released when it is rebuilt: each build
 * disposes the value of the build before it (per jotai store), and
 * `disposeIn` releases the last one when the store itself goes away.
 */
export function disposingAtom<T>(build: (get: Getter) => T, dispose: (value: T) => void) {
  const slot = atom(() => ({ current: null as { value: T } | null }));
  const provider = atom((get) => {
    const held = get(slot);
    const value = build(get);
    const previous = held.current;
    held.current = { value };
    if (previous !== null && previous.value !== value) dispose(previous.value);
    return value;
  });
  return {
    provider,
    disposeIn(store: JotaiStore): void {
      const held = store.get(slot);
      const last = held.current;
      held.current = null;
      if (last !== null) dispose(last.value);
    },
  };
}
