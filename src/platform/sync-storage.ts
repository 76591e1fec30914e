/**
 * A small synchronous key-value store that outlives the page: what is put
 * there inside a `pagehide` handler is kept, unlike an asynchronous write
 * that the page's end can cut short.
 */
export interface SyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

let installed: SyncStorage | null = null;

export function installSyncStorage(storage: SyncStorage | null): void {
  installed = storage;
}

/** The installed store; null where the platform has none (Node, tests) or the browser refused it. */
export function platformSyncStorage(): SyncStorage | null {
  return installed;
}

/** A Web Storage area the page may use, or null when privacy settings refuse it. */
function usableStorage(area: () => Storage): SyncStorage | null {
  try {
    const storage = area();
    storage.getItem('');
    return storage;
  } catch {
    return null;
  }
}

/** The browser's localStorage, or null when privacy settings refuse it. */
export function browserSyncStorage(): SyncStorage | null {
  return usableStorage(() => window.localStorage);
}

/** The browser's sessionStorage: kept for this tab only, across its reloads; null when refused. */
export function browserTabStorage(): SyncStorage | null {
  return usableStorage(() => window.sessionStorage);
}

/** A store in memory, as a page sees its storage (tests). */
export function memorySyncStorage(): SyncStorage & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    key: (i) => [...items.keys()][i] ?? null,
    get length() {
      return items.size;
    },
  };
}
