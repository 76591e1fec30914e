import { useStore } from 'jotai';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { favoriteConnectivity } from '../../core/favorite/favorite-connectivity.ts';
import { FavoriteSessionGuardState, type FavoriteSessionCallbacks } from '../../core/favorite/favorite-session-guard.ts';
import { AppForeground } from '../../core/lifecycle/app-foreground.ts';
import { subscribeAppLifecycle } from '../chat/widgets/media-lifecycle.ts';

export interface FavoriteSessionGuardProps extends FavoriteSessionCallbacks {
  readonly children: ReactNode;
  /** False holds the page inactive whatever the app and the network do. */
  readonly enabled: boolean;
}

/**
 * Wraps a favorites page: tells it to suspend when the app leaves the
 * foreground, the server can no longer be reached or the page disables viewing, and to
 * resume when all three allow it again. Its content is shown unchanged.
 */
export function FavoriteSessionGuard({ children, enabled, onSuspend, onResume, onOffline }: FavoriteSessionGuardProps) {
  const callbacks = useRef<FavoriteSessionCallbacks>({ onSuspend, onResume, onOffline });
  useLayoutEffect(() => {
    callbacks.current = { onSuspend, onResume, onOffline };
  });
  const guard = useRef<FavoriteSessionGuardState | null>(null);
  const enabledNow = useRef(enabled);
  const store = useStore();

  useEffect(() => {
    const g = new FavoriteSessionGuardState(() => callbacks.current, { enabled: enabledNow.current, lifecycle: AppForeground.state });
    guard.current = g;
    const stopLifecycle = subscribeAppLifecycle((state) => g.lifecycle(state));
    const stopNetwork = favoriteConnectivity(store).subscribe((results) => g.network(results));
    // Started in the background: the page learns of it after its first frame.
    const frame = requestAnimationFrame(() => g.apply());
    return () => {
      cancelAnimationFrame(frame);
      stopLifecycle();
      stopNetwork();
      g.end();
      if (guard.current === g) guard.current = null;
    };
  }, [store]);

  useEffect(() => {
    if (enabledNow.current === enabled) return;
    enabledNow.current = enabled;
    const g = guard.current;
    if (g === null) return;
    g.setEnabled(enabled);
    const frame = requestAnimationFrame(() => g.apply());
    return () => cancelAnimationFrame(frame);
  }, [enabled]);

  return <>{children}</>;
}
