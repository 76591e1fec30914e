/** The system's light or dark appearance, and its changes. */
export interface SystemColorScheme {
  readonly prefersDark: () => boolean;
  readonly subscribe: (listener: () => void) => () => void;
}

/** `prefers-color-scheme` of the page; a browser without media queries counts as light. */
export function browserColorScheme(win: Pick<Window, 'matchMedia'> | undefined = globalThis.window): SystemColorScheme {
  const query = typeof win?.matchMedia === 'function' ? win.matchMedia('(prefers-color-scheme: dark)') : null;
  return {
    prefersDark: () => query?.matches ?? false,
    subscribe: (listener) => {
      if (!query) return () => {};
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  };
}

/** A scheme that changes only when told: for tests and for hosts that have no system appearance. */
export function fixedColorScheme(dark = false): SystemColorScheme & { set(dark: boolean): void } {
  let current = dark;
  const listeners = new Set<() => void>();
  return {
    prefersDark: () => current,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set: (next) => {
      if (next === current) return;
      current = next;
      for (const l of [...listeners]) l();
    },
  };
}
