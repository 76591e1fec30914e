import { useAtomValue } from 'jotai';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { UserMe } from '../../core/auth/models.ts';
import { authRepositoryProvider, authStateProvider } from '../../core/auth/providers.ts';

/**
 * The signed-in user's profile: the one the authentication state holds, so
 * every refresh anywhere shows at once; read from the server only while the
 * state has none yet.
 */
export function useMe(): UserMe | null {
  const notifier = useAtomValue(authStateProvider);
  const repository = useAtomValue(authRepositoryProvider);
  const auth = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  const [fetched, setFetched] = useState<UserMe | null>(null);
  const missing = auth.user === null && auth.isAuthenticated;
  useEffect(() => {
    if (!missing) return;
    let live = true;
    repository.me().then(
      (me) => {
        if (live) setFetched(me);
      },
      () => {
        // The header keeps its placeholder; the entries work without it.
      },
    );
    return () => {
      live = false;
    };
  }, [missing, repository]);
  return auth.user ?? (missing ? fetched : null);
}

/** The user id of the signed-in user: the profile's, else the session's. */
export function useMyUserId(): number | null {
  const notifier = useAtomValue(authStateProvider);
  const auth = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  return auth.user?.userId ?? auth.userId;
}

/** The name initials and gradients are made from: the nickname, else the account. */
export function displayNameOf(me: Pick<UserMe, 'nickname' | 'account'> | null): string {
  if (me === null) return '';
  return me.nickname !== '' ? me.nickname : me.account;
}
