import { useStore } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { apiClientProvider, authStateProvider, authStorageProvider } from '../../core/auth/providers.ts';
import { platformConnectivity } from '../../platform/connectivity/index.ts';
import { platformLifecycle } from '../../platform/lifecycle/index.ts';
import { whenIdle } from '../../platform/idle.ts';

const ignore = () => undefined;

// The socket's code is a chunk of its own that start-up loads after the first page; the first resume waits for it.
async function socketOf(store: ReturnType<typeof useStore>) {
  const { chatSocketClientProvider } = await import('../../core/chat/socket/chat-socket-provider.ts');
  return store.get(chatSocketClientProvider);
}

/**
 * Wraps the whole app: heals the session and the socket when the app comes back (see `ForegroundRecoveryState`).
 * Its code is not the sign-in form's: it comes as a chunk of its own once the browser is idle after the first page,
 * long before the app can have been away and back.
 */
export function ForegroundRecovery({ children }: { children: ReactNode }) {
  const store = useStore();
  useEffect(() => {
    let stop: (() => void) | null = null;
    let unmounted = false;
    const code = new Promise<void>((resolve) => whenIdle(resolve)).then(() =>
      Promise.all([import('../../core/lifecycle/foreground-recovery.ts'), import('../../core/upload/upload-foreground-service.ts')]),
    );
    void code.then(
      ([{ ForegroundRecoveryState }, { UploadForegroundService }]) => {
        if (unmounted) return;
        const storage = store.get(authStorageProvider);
        const recovery = new ForegroundRecoveryState({
          now: () => Date.now(),
          auth: store.get(authStateProvider),
          accessToken: () => storage.accessToken,
          tryRefresh: () => store.get(apiClientProvider).tryRefresh(),
          socket: {
            ensureAlive: () => void socketOf(store).then((socket) => socket.ensureAlive(), ignore),
            forceReconnect: () => void socketOf(store).then((socket) => socket.forceReconnect(), ignore),
          },
          keepAlive: UploadForegroundService,
        });
        let stopLifecycle = () => {};
        try {
          stopLifecycle = platformLifecycle().subscribe((state) => recovery.onLifecycle(state));
        } catch {
          // A host that reports no lifecycle never leaves the foreground.
        }
        let stopConnectivity = () => {};
        try {
          stopConnectivity = platformConnectivity().subscribe((results) => recovery.onConnectivity(results));
        } catch {
          // Without connectivity reports the profile is re-read on resume only.
        }
        stop = () => {
          stopLifecycle();
          stopConnectivity();
          recovery.dispose();
        };
      },
      ignore,
    );
    return () => {
      unmounted = true;
      stop?.();
    };
  }, [store]);
  return <>{children}</>;
}
