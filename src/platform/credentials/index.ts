import type { CredentialStore } from './types.ts';

export type { CredentialStore } from './types.ts';

let installed: CredentialStore | null = null;

export function installCredentialStore(store: CredentialStore): void {
  installed = store;
}

export function platformCredentialStore(): CredentialStore {
  if (!installed) throw new Error('no credential store installed');
  return installed;
}
