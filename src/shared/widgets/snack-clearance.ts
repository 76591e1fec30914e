import { useEffect, type RefObject } from 'react';

// The room a snack bar leaves at the bottom of the window: a page's bar with
// its main action (a picker's send button, the composer) tells how high it
// reaches, and the root snack bar floats above the highest one on screen.

const heights = new Map<symbol, number>();
const listeners = new Set<() => void>();
let clearance = 0;

function publish(): void {
  const next = Math.max(0, ...heights.values());
  if (next === clearance) return;
  clearance = next;
  for (const l of listeners) l();
}

export const snackClearance = {
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  current: (): number => clearance,
  /** Holds `height` pixels at the window's bottom free for `owner` until it lets go. */
  hold: (owner: symbol, height: number): void => {
    heights.set(owner, Math.max(0, height));
    publish();
  },
  release: (owner: symbol): void => {
    if (heights.delete(owner)) publish();
  },
};

/** Keeps the root snack bar above the element while it is mounted: from its top edge to the window's bottom. */
export function useSnackClearance(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const owner = Symbol('snack clearance');
    const measure = () => snackClearance.hold(owner, Math.ceil(window.innerHeight - el.getBoundingClientRect().top));
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      snackClearance.release(owner);
    };
  }, [ref]);
}
