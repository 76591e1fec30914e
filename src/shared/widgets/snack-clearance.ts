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

/** How far up from the window's bottom the root snack bar reaches when nothing holds room: its margin and one line. */
export const SNACK_ZONE = 80;

/**
 * The room `el` needs kept free: from its top edge to the window's bottom when
 * it reaches into the strip where the snack bar stands, else none. A bar pinned
 * at the bottom always reaches in; a main action in a page's scrolling body only
 * while it is scrolled down there, so a button at the top of a form does not
 * push the snack bar up the middle of the window.
 */
export function clearanceFor(rect: { top: number; bottom: number }, windowHeight: number): number {
  if (rect.bottom <= rect.top || rect.top >= windowHeight || rect.bottom <= windowHeight - SNACK_ZONE) return 0;
  return Math.ceil(windowHeight - rect.top);
}

/** Keeps the root snack bar above the element while it is mounted and reaches the window's bottom strip. */
export function useSnackClearance(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const owner = Symbol('snack clearance');
    const measure = () => snackClearance.hold(owner, clearanceFor(el.getBoundingClientRect(), window.innerHeight));
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    window.addEventListener('resize', measure);
    // Scrolling any page body moves a main action in it towards or away from the bottom.
    document.addEventListener('scroll', measure, { capture: true, passive: true });
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      document.removeEventListener('scroll', measure, { capture: true });
      snackClearance.release(owner);
    };
  }, [ref]);
}
