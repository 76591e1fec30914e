import { atom } from 'jotai/vanilla';
import { authStateProvider, authStorageProvider } from '../../auth/providers.ts';
import { followNotifier } from './provider-helpers.ts';

export interface AuthPair {
  readonly isAuthenticated: boolean;
  readonly userId: number | null;
}

/** Who is signed in, as far as the messaging engine rebuilds on it: replaced only when one of the two changes. */
export const authPairProvider = followNotifier(
  authStateProvider,
  (s): AuthPair => ({ isAuthenticated: s.isAuthenticated, userId: s.userId }),
  (a, b) => a.isAuthenticated === b.isAuthenticated && a.userId === b.userId,
);

/** The pair's user id; with none, the stored one while a token is stored; else null. */
export const effectiveUserIdProvider = atom((get): number | null => {
  const pair = get(authPairProvider);
  if (pair.userId !== null) return pair.userId;
  const storage = get(authStorageProvider);
  const token = storage.accessToken;
  return token !== null && token !== '' ? storage.userId : null;
});
