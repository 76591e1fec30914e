import { atom, type Atom } from 'jotai/vanilla';
import type { AuthState } from './auth-state.ts';
import { authStateProvider } from './providers.ts';

/**
 * One value picked from the authentication state, as a provider that changes
 * only when that value does: a provider that watches whether the user is
 * signed in is not rebuilt by a profile refresh.
 */
export function selectAuthState<T>(pick: (state: AuthState) => T): Atom<T> {
  const version = atom(0);
  const watched = atom(
    (get, { signal, setSelf }) => {
      const notifier = get(authStateProvider);
      let last = pick(notifier.state);
      const stop = notifier.subscribe(() => {
        const next = pick(notifier.state);
        if (Object.is(next, last)) return;
        last = next;
        setSelf();
      });
      signal.addEventListener('abort', stop);
      return notifier;
    },
    (_get, set) => set(version, (v) => v + 1),
  );
  return atom((get) => {
    get(version);
    return pick(get(watched).state);
  });
}

export const isAuthenticatedProvider = selectAuthState((s) => s.isAuthenticated);
export const authUserIdProvider = selectAuthState((s) => s.userId);
