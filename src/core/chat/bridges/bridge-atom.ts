import { atom, type Atom, type Getter, type Setter, type WritableAtom } from 'jotai/vanilla';

/** Work a bridge hands back to the provider store: it may read and invalidate providers. */
export type BridgeAction = (get: Getter, set: Setter) => void;

export interface BridgeContext {
  /**
   * Runs `action` with the store's getter and setter. Only from a listener
   * or a timer, never while the bridge builds; dropped when the bridge is
   * no longer mounted.
   */
  run(action: BridgeAction): void;
}

/** Builds one bridge: subscribes, and returns what undoes the subscriptions. */
export type BridgeBuild = (get: Getter, ctx: BridgeContext) => (() => void) | void;

type Command = { readonly kind: 'attach'; readonly send: (c: Command) => void } | { readonly kind: 'detach' } | { readonly kind: 'run'; readonly action: BridgeAction };

interface Slot {
  undo: (() => void) | null;
  send: ((c: Command) => void) | null;
}

/**
 * A provider whose value is nothing and whose build subscribes to something.
 * A build runs when the bridge is first watched and again whenever a provider
 * it read changes (a new chat store), each time undoing the build before it;
 * when nobody watches it any more, the last build is undone, and the next
 * watch builds afresh.
 */
export function bridgeAtom(build: BridgeBuild): Atom<null> {
  // Per jotai store: each store keeps its own subscriptions.
  const slotAtom = atom((): Slot => ({ undo: null, send: null }));
  const version = atom(0);
  const bridge: WritableAtom<null, [Command], void> = atom(
    (get) => {
      get(version);
      const slot = get(slotAtom);
      slot.undo?.();
      slot.undo = null;
      const ctx: BridgeContext = { run: (action) => slot.send?.({ kind: 'run', action }) };
      slot.undo = build(get, ctx) ?? null;
      return null;
    },
    (get, set, command) => {
      const slot = get(slotAtom);
      switch (command.kind) {
        case 'attach':
          slot.send = command.send;
          return;
        case 'detach':
          slot.send = null;
          slot.undo?.();
          slot.undo = null;
          // So the next watch builds again instead of keeping the undone build's value.
          set(version, (v) => v + 1);
          return;
        case 'run':
          command.action(get, set);
          return;
      }
    },
  );
  bridge.onMount = (send) => {
    send({ kind: 'attach', send });
    return () => send({ kind: 'detach' });
  };
  return bridge;
}
