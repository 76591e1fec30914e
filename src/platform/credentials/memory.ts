import type { CredentialStore } from './types.ts';

/** For Node and tests: secrets live only as long as the process. */
export function createMemoryCredentialStore(): CredentialStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    read: (name) => Promise.resolve(entries.get(name) ?? null),
    write: (name, value) => {
      entries.set(name, value);
      return Promise.resolve();
    },
    delete: (name) => {
      entries.delete(name);
      return Promise.resolve();
    },
  };
}
