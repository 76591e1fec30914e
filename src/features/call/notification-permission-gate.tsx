import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { authStateProvider } from '../../core/auth/providers.ts';
import { askPermissionAtFirstGesture } from '../../platform/notifications/browser.ts';

/**
 * Asks for the notification permission that messages (and later incoming
 * calls) need, at the signed-in user's first tap or key press: a browser
 * refuses a prompt that no gesture asked for.
 */
export function NotificationPermissionGate() {
  const auth = useAtomValue(authStateProvider);
  useEffect(() => askPermissionAtFirstGesture(() => auth.state.isAuthenticated), [auth]);
  return null;
}
