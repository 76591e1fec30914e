import { useLocation } from 'react-router';
import { rootNavigatorKey, type AppNavigator } from '../../core/router/root-navigator.ts';

function current(): AppNavigator {
  const nav = rootNavigatorKey.current;
  if (!nav) throw new Error('no router is running');
  return nav;
}

/** Always the live root navigator, looked up at the moment of use. */
const delegate: AppNavigator = {
  push: (path, extra) => current().push(path, extra),
  replace: (path, extra) => current().replace(path, extra),
  go: (path, extra) => current().go(path, extra),
  pop: () => current().pop(),
  canPop: () => current().canPop(),
};

export function useAppNavigator(): AppNavigator {
  return delegate;
}

/** The extra argument that came with the navigation to this page, if any. */
export function useRouteExtra(): unknown {
  const state: unknown = useLocation().state;
  return typeof state === 'object' && state !== null && 'extra' in state ? state.extra : undefined;
}
