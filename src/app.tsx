import { Provider, useAtomValue } from 'jotai';
import type { createStore } from 'jotai/vanilla';
import { lazy, Suspense, useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import { isAuthenticatedProvider } from './core/auth/auth-selection.ts';
import { authStateProvider } from './core/auth/providers.ts';
import { isCacheableConversationId } from './core/chat/cache/cache-keys.ts';
import { MessageNotifier } from './core/chat/notify/message-notifier.ts';
import { GroupInviteLinks } from './core/group/group-invite-link.ts';
import { ChangeCounter } from './core/router/change-counter.ts';
import { CaptureHost } from './features/chat/capture/capture-host.tsx';
import { ForegroundRecovery } from './features/lifecycle/foreground-recovery.tsx';
import { createRouter, type AppRouter } from './features/shell/app-router.tsx';
import { openGroupInviteJoin } from './features/shell/open-group-invite.ts';
import { AppMessenger, rootScaffoldMessengerKey } from './shared/widgets/app-messenger.tsx';
import { AppThemeProvider } from './shared/widgets/app-theme-provider.tsx';
import { SilentErrorBoundary } from './shared/widgets/silent-error.tsx';

type RootStore = ReturnType<typeof createStore>;

// The call engine and its layers are a chunk of their own, loaded for a signed-in user after the first page.
const CallLayers = lazy(() => import('./features/call/call-layers.tsx').then((m) => ({ default: m.CallLayers })));
const RootOverlays = lazy(() => import('./root-overlays.tsx').then((m) => ({ default: m.RootOverlays })));

/** The application root: the provider store around everything. */
export function TavrinApp({ store }: { store: RootStore }) {
  return (
    <Provider store={store}>
      <ForegroundRecovery>
        <AppRoot />
      </ForegroundRecovery>
    </Provider>
  );
}

interface RootParts {
  readonly counter: ChangeCounter;
  readonly router: AppRouter;
  readonly messenger: AppMessenger;
}

/**
 * Owns the router for the life of the page. Every new authentication state
 * bumps the counter, which re-runs the router's redirect.
 */
function AppRoot() {
  const auth = useAtomValue(authStateProvider);
  const signedIn = useAtomValue(isAuthenticatedProvider);
  const [parts] = useState<RootParts>(() => {
    const counter = new ChangeCounter();
    const messenger = new AppMessenger();
    // Set before any page mounts: a page's first effect runs before this view's and may show a snack bar.
    rootScaffoldMessengerKey.current = messenger;
    return { counter, router: createRouter(counter, () => auth.state), messenger };
  });

  useEffect(() => auth.subscribe(() => parts.counter.increment()), [auth, parts]);

  const [overlays, setOverlays] = useState(false);
  useEffect(() => parts.router.afterFirstPage(() => setOverlays(true)), [parts]);

  useEffect(() => {
    // A tapped notification's payload is a conversation id of ours; anything else opens nothing.
    MessageNotifier.instance.onTap = (conversationId) => {
      if (isCacheableConversationId(conversationId) && auth.state.isAuthenticated) {
        parts.router.navigator.push(`/chat/${encodeURIComponent(conversationId)}`);
      }
    };
    return () => {
      MessageNotifier.instance.onTap = null;
    };
  }, [auth, parts]);

  useEffect(() => {
    GroupInviteLinks.opener = openGroupInviteJoin;
    // After the first frame: restore the stored session, which ends the splash.
    void auth.bootstrap();
    return () => {
      if (GroupInviteLinks.opener === openGroupInviteJoin) GroupInviteLinks.opener = null;
      if (rootScaffoldMessengerKey.current === parts.messenger) rootScaffoldMessengerKey.current = null;
      parts.router.dispose();
      parts.counter.dispose();
    };
  }, [auth, parts]);

  return (
    <AppThemeProvider>
      <SilentErrorBoundary>
        <RouterProvider router={parts.router.router} />
      </SilentErrorBoundary>
      {overlays && signedIn && (
        <Suspense fallback={null}>
          <CallLayers />
        </Suspense>
      )}
      <CaptureHost />
      {overlays && (
        <Suspense fallback={null}>
          <RootOverlays messenger={parts.messenger} />
        </Suspense>
      )}
    </AppThemeProvider>
  );
}
