import { createStore } from 'jotai/vanilla';
import { createRoot } from 'react-dom/client';
import { TavrinApp } from './app.tsx';
import { chatCacheProvider } from './core/chat/cache/chat-cache.ts';
import { MessageNotifier } from './core/chat/notify/message-notifier.ts';
import { chatThemeStoreProvider } from './core/settings/chat-theme.ts';
import { authStorageProvider } from './core/storage/auth-storage.ts';
import { instanceName } from './core/storage/instance.ts';
import { registerWebHostChannels } from './platform/android/web-host.ts';
import { createBrowserConnectivity } from './platform/connectivity/browser.ts';
import { installConnectivity } from './platform/connectivity/index.ts';
import { createBrowserNotifications } from './platform/notifications/browser.ts';
import { installLocalNotifications } from './platform/notifications/index.ts';
import { applyDebugSwitch } from './platform/debug-switch.ts';
import { createBrowserLifecycle } from './platform/lifecycle/browser.ts';
import { installLifecycle } from './platform/lifecycle/index.ts';
import { createBrowserDeviceHost, installDeviceHost } from './platform/device.ts';
import { createBrowserCredentialStore } from './platform/credentials/browser.ts';
import { installCredentialStore } from './platform/credentials/index.ts';
import { createBrowserAudioPlayer } from './platform/audio/browser.ts';
import { installAudioPlayer } from './platform/audio/index.ts';
import { createBrowserFileSystem } from './platform/fs/browser.ts';
import { installFileSystem } from './platform/fs/index.ts';
import { installImageLoader, lazyImageLoader } from './platform/image-cache/index.ts';
import { createBrowserLiveHolds } from './platform/live-holds/browser.ts';
import { installLiveHolds } from './platform/live-holds/index.ts';
import { createBrowserMediaSaveHost } from './platform/media-save/browser.ts';
import { installMediaSaveHost } from './platform/media-save/index.ts';
import { openWithBrowser } from './platform/open-file/browser.ts';
import { installFileOpener } from './platform/open-file/index.ts';
import { registerServiceWorker } from './platform/service-worker.ts';
import { browserSyncStorage, installSyncStorage } from './platform/sync-storage.ts';
import { whenIdle } from './platform/idle.ts';
import { installWebSocket } from './platform/websocket/index.ts';
import { installRingtone } from './platform/ringtone/index.ts';
import { createBrowserWebRtc } from './platform/webrtc/browser.ts';
import { installWebRtc } from './platform/webrtc/index.ts';
import { withTimeout } from './core/util/timeout.ts';
import { installSilentErrors, reportViewError } from './shared/widgets/silent-error.tsx';
import { argumentsFromLocation, main } from './startup.ts';

applyDebugSwitch();
installFileSystem(createBrowserFileSystem());
// The loader's code, the index's worker and SQLite load only when the first picture is asked for.
installImageLoader(
  lazyImageLoader(() => import('./platform/image-cache/browser.ts').then((m) => m.createBrowserImageLoader(createBrowserFileSystem()))),
);
installFileOpener(openWithBrowser);
installAudioPlayer(createBrowserAudioPlayer);
installMediaSaveHost(createBrowserMediaSaveHost());
installDeviceHost(createBrowserDeviceHost());
installWebSocket(WebSocket);
installConnectivity(createBrowserConnectivity());
installLiveHolds(createBrowserLiveHolds());
installLifecycle(createBrowserLifecycle());
installLocalNotifications(createBrowserNotifications());
installSyncStorage(browserSyncStorage());
installWebRtc(createBrowserWebRtc());
registerWebHostChannels();

// Protected credentials are kept per instance, like the boxes. The instance is
// only known once the arguments are parsed, so the store is opened lazily.
installCredentialStore(
  (() => {
    let inner: ReturnType<typeof createBrowserCredentialStore> | null = null;
    const get = () => (inner ??= createBrowserCredentialStore(`tavrin_credentials${instanceName ? `_${instanceName}` : ''}`));
    return {
      read: (name) => get().read(name),
      write: (name, value) => get().write(name, value),
      delete: (name) => get().delete(name),
    };
  })(),
);

void main(argumentsFromLocation(window.location.search), {
  bindUi: () => {},
  makeErrorsSilent: installSilentErrors,
  createAuthStorage: undefined,
  startUi: ({ authStorage, chatCache, chatThemeStore }) => {
    const container = document.getElementById('root');
    if (!container) throw new Error('index.html has no #root element');
    const store = createStore();
    store.set(authStorageProvider, authStorage);
    store.set(chatCacheProvider, chatCache);
    store.set(chatThemeStoreProvider, chatThemeStore);
    // From here the socket follows the sign-in state; with a stored session it connects as soon as its
    // code is in. The first page does not need that code: it comes as a chunk of its own, fetched
    // when the browser is idle after that page, so it never competes with it.
    // The ringtone rings only for a call the socket brings, so its code comes with the socket's and is in place first.
    whenIdle(() => {
      void Promise.all([
        import('./core/chat/socket/chat-socket-provider.ts'),
        import('./core/chat/providers/chat-store-provider.ts'),
        import('./core/chat/bridges/index.ts'),
        import('./platform/ringtone/browser.ts'),
      ]).then(([{ chatSocketClientProvider }, { keepChatStoreAlive }, { keepChangeBridgesAlive }, { createBrowserRingtone }]) => {
        installRingtone(createBrowserRingtone());
        store.get(chatSocketClientProvider);
        // One chat store per signed-in user, replaced the moment the sign-in changes.
        keepChatStoreAlive(store);
        // The change bridges of the signed-in user, from sign-in to sign-out.
        keepChangeBridgesAlive(store);
      });
    });
    createRoot(container, {
      onUncaughtError: (error, info) => reportViewError(error, info),
      onCaughtError: (error, info) => reportViewError(error, info),
    }).render(<TavrinApp store={store} />);
    registerServiceWorker();
    // In the background, each within 5 s; the first notification would start them otherwise. The call
    // notifier's code is not the first page's: it comes as a chunk of its own, once the browser is idle.
    whenIdle(() => void (async () => {
      await withTimeout(
        import('./core/call/incoming-call-notifier.ts').then((m) => m.IncomingCallNotifier.instance.init()),
        5000,
      ).catch(() => undefined);
      await withTimeout(MessageNotifier.instance.init(), 5000).catch(() => undefined);
    })());
  },
});
