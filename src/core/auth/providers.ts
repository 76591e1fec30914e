import { atom } from 'jotai/vanilla';
import { createApiClient } from '../network/api-client.ts';
import { authStorageProvider } from '../storage/auth-storage.ts';
import { AuthNotifier } from './auth-notifier.ts';
import { AuthRepository } from './auth-repository.ts';

export { authStorageProvider } from '../storage/auth-storage.ts';

/** The one REST client, over the session storage that start-up opened. */
export const apiClientProvider = atom((get) => createApiClient(get(authStorageProvider)));

export const authRepositoryProvider = atom(
  (get) => new AuthRepository(get(apiClientProvider), get(authStorageProvider)),
);

/** The notifier of who is signed in; views read its state with `useSyncExternalStore`. */
export const authStateProvider = atom(
  (get) => new AuthNotifier(get(authStorageProvider), get(authRepositoryProvider), get(apiClientProvider)),
);

/** An avatar the user just picked, shown until its upload ends. */
export const pendingMyAvatarPathProvider = atom<string | null>(null);
