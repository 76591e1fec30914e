// Test-only: the signed-in engine with the capture host and nothing else, so
// a browser test reaches the camera and the voice recorder through their
// entries before any sheet of the room opens them.
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { createRoot } from 'react-dom/client';
import { authStateProvider } from '../../src/core/auth/providers.ts';
import { chatCacheProvider } from '../../src/core/chat/cache/chat-cache.ts';
import { keepChangeBridgesAlive } from '../../src/core/chat/bridges/index.ts';
import { ConversationType } from '../../src/core/chat/models/enums.ts';
import { chatStoreProvider, keepChatStoreAlive } from '../../src/core/chat/providers/chat-store-provider.ts';
import { chatSocketClientProvider } from '../../src/core/chat/socket/chat-socket-provider.ts';
import { chatThemeStoreProvider } from '../../src/core/settings/chat-theme.ts';
import { authStorageProvider } from '../../src/core/storage/auth-storage.ts';
import { CaptureHost } from '../../src/features/chat/capture/capture-host.tsx';
import { pushCameraCapturePage, recordVoice, type CaptureTarget } from '../../src/features/chat/capture/entries.ts';
import { createBrowserAudioPlayer } from '../../src/platform/audio/browser.ts';
import { installAudioPlayer } from '../../src/platform/audio/index.ts';
import { createBrowserConnectivity } from '../../src/platform/connectivity/browser.ts';
import { installConnectivity } from '../../src/platform/connectivity/index.ts';
import { createBrowserCredentialStore } from '../../src/platform/credentials/browser.ts';
import { installCredentialStore } from '../../src/platform/credentials/index.ts';
import { createBrowserDeviceHost, installDeviceHost } from '../../src/platform/device.ts';
import { createBrowserFileSystem } from '../../src/platform/fs/browser.ts';
import { baseName, installFileSystem, platformFileSystem } from '../../src/platform/fs/index.ts';
import { createBrowserLifecycle } from '../../src/platform/lifecycle/browser.ts';
import { installLifecycle } from '../../src/platform/lifecycle/index.ts';
import { installWebSocket } from '../../src/platform/websocket/index.ts';
import { AppMessenger, rootScaffoldMessengerKey } from '../../src/shared/widgets/app-messenger.tsx';
import { AppSnackbarHost } from '../../src/shared/widgets/app-snackbar-host.tsx';
import { AppThemeProvider } from '../../src/shared/widgets/app-theme-provider.tsx';
import { main } from '../../src/startup.ts';

/**
 * Null until startUi has run, and assigned at its end, so the functions below never see a store
 * without its providers set.
 */
let store: ReturnType<typeof createStore> | null = null;

/** Starts the engine from the stored session, the way the product's entry does, and mounts the capture host. */
export async function startCaptureApp(): Promise<void> {
  installFileSystem(createBrowserFileSystem());
  // The same name as in the harness page's installBrowserPlatform, so a session stored there is
  // found here. A different name would start the engine without it.
  installCredentialStore(createBrowserCredentialStore('tavrin_credentials'));
  // Takes the factory itself, not a player, unlike the calls around it that pass a finished
  // object.
  installAudioPlayer(createBrowserAudioPlayer);
  installDeviceHost(createBrowserDeviceHost());
  installWebSocket(WebSocket);
  installConnectivity(createBrowserConnectivity());
  installLifecycle(createBrowserLifecycle());
  await main([], {
    // The two hooks do nothing here: there is no further UI to bind, and errors are left as they
    // are.
    bindUi: () => {},
    makeErrorsSilent: () => {},
    startUi: ({ authStorage, chatCache, chatThemeStore }) => {
      const s = createStore();
      // The three providers are set before the first get, so whatever is built from the store
      // reads the objects main handed over and not the providers' initial values.
      s.set(authStorageProvider, authStorage);
      s.set(chatCacheProvider, chatCache);
      s.set(chatThemeStoreProvider, chatThemeStore);
      // Read for its effect only: the first get evaluates the provider, and the value is dropped.
      s.get(chatSocketClientProvider);
      keepChatStoreAlive(s);
      keepChangeBridgesAlive(s);
      const messenger = new AppMessenger();
      // Set before rendering, and the same messenger goes to the snack bar host, so messages sent
      // through the global key appear in this page.
      rootScaffoldMessengerKey.current = messenger;
      const host = document.createElement('div');
      document.body.append(host);
      createRoot(host).render(
        <Provider store={s}>
          <AppThemeProvider>
            <CaptureHost />
            <AppSnackbarHost messenger={messenger} />
          </AppThemeProvider>
        </Provider>,
      );
      // Not awaited, so startCaptureApp can resolve before sign-in has finished. Poll isConnected
      // before sending anything.
      void s.get(authStateProvider).bootstrap();
      store = s;
    },
  });
}

function chat() {
  // Turns a call made too early into a clear error instead of a failure on null.
  if (store === null) throw new Error('the capture app has not started');
  return store.get(chatStoreProvider);
}

/**
 * The null check comes first, so polling before the start gives false where chat() would throw.
 */
export const isConnected = (): boolean => store !== null && chat().state.connected;

/**
 * Puts the smaller id first, so both sides of a chat derive the same conversation id: 7 and 3 give
 * single_3_7 whichever of them is myId. The comparison is numeric, so 10 and 9 give single_9_10,
 * where sorting as text would put 10 first. targetId stays the peer, whatever the order.
 */
export function singleTarget(myId: number, peerId: number): CaptureTarget {
  const [lo, hi] = myId < peerId ? [myId, peerId] : [peerId, myId];
  return { conversationId: `single_${lo}_${hi}`, conversationType: ConversationType.single, targetId: peerId };
}

/** Starts the recorder; the promise is left running (the sheet sends by itself). */
export function startVoice(target: CaptureTarget): void {
  // Not returned or awaited, so a page.evaluate around this call ends at once and the test can go
  // on while the recording runs.
  void recordVoice(target);
}

/** The messages of a conversation in this page's chat store, as plain data. */
export function messagesOf(conversationId: string) {
  // An unknown conversation gives an empty list, so tests can poll before the first message
  // exists. Only three fields are copied, which keeps the result small enough to compare and free
  // of live store objects.
  return (chat().state.messages.get(conversationId) ?? []).map((m) => ({ msgType: m.msgType, status: m.status, content: m.content }));
}

/**
 * The camera, then what the room does with its result: a photo as an image
 * message, a video as a video message. Resolves with the result.
 */
export async function shootAndSend(target: CaptureTarget) {
  const result = await pushCameraCapturePage();
  // No capture means nothing is sent, and the caller gets the null.
  if (result === null) return null;
  const fs = platformFileSystem();
  const size = await fs.size(result.path);
  const name = baseName(result.path);
  if (result.isVideo) {
    // No thumbnail is supplied, and a missing duration is passed as null instead of undefined. The
    // target is spread first, so the fields after it would win on a name clash.
    await chat().sendVideoOptimistic({ ...target, thumbPath: null, path: result.path, mime: 'video/mp4', name, size, durationMs: result.durationMs ?? null });
  } else {
    // The photo is decoded just to learn its pixel size for the message. If decoding fails, the
    // promise rejects before anything is sent.
    const bitmap = await createImageBitmap(await fs.readBlob(result.path, 'image/jpeg'));
    await chat().sendImageOptimistic({ ...target, path: result.path, mime: 'image/jpeg', name, size, width: bitmap.width, height: bitmap.height });
  }
  // Reached after the send call has settled without error, so a test holding the result may look
  // for the message with messagesOf.
  return result;
}
