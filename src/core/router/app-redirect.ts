import type { AuthState } from '../auth/auth-state.ts';
import { parseGroupInviteToken } from '../group/group-invite-link.ts';
import { PendingGroupInvite } from '../group/pending-group-invite.ts';

/** The two fields of the authentication state that routing depends on. */
export type RedirectAuth = Pick<AuthState, 'startupChecked' | 'isAuthenticated'>;

export const AppPaths = {
  splash: '/splash',
  login: '/login',
  register: '/register',
  home: '/',
  groupInvite: '/group-invite',
} as const;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function openedLink(location: string): URL | null {
  if (!SCHEME.test(location)) return null;
  try {
    return new URL(location);
  } catch {
    return null;
  }
}

// The token is peeked only for a signed-in user, so an expired one is cleared then.
function home(auth: RedirectAuth): string {
  return auth.isAuthenticated && PendingGroupInvite.peek() !== null ? AppPaths.groupInvite : AppPaths.home;
}

/**
 * Where a navigation must go instead, or null to stay. `matchedLocation` is
 * the matched path without its query; `location` is the full location being
 * opened: an absolute link (with a scheme) when it came from outside the app,
 * else a path. Every target stays put on the next pass, so the rules never loop.
 */
export function resolveAppRedirect(auth: RedirectAuth, matchedLocation: string, location: string): string | null {
  const link = openedLink(location);
  if (link) {
    const token = parseGroupInviteToken(link);
    if (token !== null) PendingGroupInvite.set(token);
    if (!auth.startupChecked) return AppPaths.splash;
    if (!auth.isAuthenticated) return AppPaths.login;
    return home(auth);
  }

  if (!auth.startupChecked) return matchedLocation === AppPaths.splash ? null : AppPaths.splash;

  if (matchedLocation === AppPaths.splash) return auth.isAuthenticated ? home(auth) : AppPaths.login;
  const onSignIn = matchedLocation === AppPaths.login || matchedLocation === AppPaths.register;
  if (!auth.isAuthenticated) return onSignIn ? null : AppPaths.login;
  if (onSignIn) return home(auth);
  if (matchedLocation === AppPaths.home && PendingGroupInvite.hasPending) return AppPaths.groupInvite;
  return null;
}
