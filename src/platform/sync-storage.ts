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

/** The browser's localStorage, or null when privacy settings refuse it. */
export function browserSyncStorage(): SyncStorage | null {
  try {
    const storage = window.localStorage;
    storage.getItem('');
    return storage;
  } catch {
    return null;
  }
}

/** The browser's sessionStorage: kept for this tab only, across its reloads; null when refused. */
export function browserTabStorage(): SyncStorage | null {
  try {
    const storage = window.sessionStorage;
    storage.getItem('');
    return storage;
  } catch {
    return null;
  }
}
