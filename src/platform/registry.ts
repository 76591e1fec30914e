/**
 * One platform capability that the process entry installs once (the
 * browser's in the page, a Node or in-memory one in tests), so that the
 * engine uses it without importing a platform itself.
 */
export interface PlatformSlot<T> {
  readonly install: (impl: T) => void;
  readonly get: () => T;
}

export function platformSlot<T>(what: string): PlatformSlot<T> {
  let installed: T | null = null;
  return {
    install: (impl) => {
      installed = impl;
    },
    get: () => {
      if (installed === null) throw new Error(`no ${what} installed`);
      return installed;
    },
  };
}
