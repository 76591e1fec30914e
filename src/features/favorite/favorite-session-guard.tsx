import { useEffect, useRef, type ReactNode } from 'react';
import { FavoriteSessionGate, type FavoriteSessionCallbacks } from '../../core/favorite/favorite-session-guard.ts';
import { platformConnectivity } from '../../platform/connectivity/index.ts';
import { platformLifecycle } from '../../platform/lifecycle/index.ts';

export interface FavoriteSessionGuardProps extends FavoriteSessionCallbacks {
  readonly enabled: boolean;
  readonly children: ReactNode;
}

/** A page that is not visible is what a phone's app in the background is. */
const pageLifecycle = () => (typeof document === 'undefined' ? null : document.visibilityState === 'hidden' ? 'hidden' : 'resumed');

const afterFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

/** Wraps a favorites page and tells it when viewing must stop and when it may start again. */
export function FavoriteSessionGuard({ enabled, children, onSuspend, onResume, onOffline }: FavoriteSessionGuardProps) {
  const callbacks = useRef<FavoriteSessionCallbacks>({ onSuspend, onResume, onOffline });
  useEffect(() => {
    callbacks.current = { onSuspend, onResume, onOffline };
  });
  const startEnabled = useRef(enabled);
  const gate = useRef<FavoriteSessionGate | null>(null);

  useEffect(() => {
    const g = new FavoriteSessionGate(() => callbacks.current, startEnabled.current, pageLifecycle());
    gate.current = g;
    let shown = true;
    const stopLifecycle = platformLifecycle().subscribe((state) => g.lifecycle(state));
    let last: string | null = null;
    // Online and offline follow the browser's events; its answer at subscription is left out, as the
    // browser's own flag can say offline while the server answers (a closed network with only a
    // local server), and the first request then tells the truth anyway.
    let changesOnly = false;
    const stopNetwork = platformConnectivity().subscribe((results) => {
      const key = results.join(',');
      // The same report twice in a row is one report.
      if (!shown || !changesOnly || key === last) return;
      last = key;
      g.network(results);
    });
    queueMicrotask(() => {
      changesOnly = true;
    });
    return () => {
      shown = false;
      gate.current = null;
      stopLifecycle();
      stopNetwork();
    };
  }, []);

  // Also at start: a page opened in the background learns of it after the first frame.
  useEffect(() => {
    const g = gate.current;
    if (g === null) return;
    g.setEnabled(enabled);
    let shown = true;
    afterFrame(() => shown && g.apply());
    return () => {
      shown = false;
    };
  }, [enabled]);

  return <>{children}</>;
}
