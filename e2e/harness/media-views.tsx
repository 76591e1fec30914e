// Test-only: mounts the media bubbles over the real engine (media
// cache, download controller, voice player) with the app's snack bars.
import { ThemeProvider } from '@mui/material/styles';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MessageStatus } from '../../src/core/chat/models/enums.ts';
import { MediaContent } from '../../src/core/chat/models/media-content.ts';
import type { MessageItem } from '../../src/core/chat/models/message-item.ts';
import { createBrowserFileSystem } from '../../src/platform/fs/browser.ts';
import { createBrowserImageLoader } from '../../src/platform/image-cache/browser.ts';
import { IMAGE_MEMORY_LIMITS, installImageLoader } from '../../src/platform/image-cache/index.ts';
import { ImageMemoryCache } from '../../src/platform/image-cache/memory-cache.ts';
import { MediaBubble } from '../../src/features/chat/widgets/media-bubble.tsx';
import { MediaGalleryPage } from '../../src/features/chat/widgets/gallery-page.tsx';
import { VideoViewerPage } from '../../src/features/chat/widgets/video-viewer-page.tsx';
import type { MediaGalleryItem } from '../../src/core/media/media-gallery-item.ts';
import { AuthStorage, authStorageProvider } from '../../src/core/storage/auth-storage.ts';
import { FileBubble } from '../../src/features/chat/widgets/file-bubble.tsx';
import { VoiceBubble } from '../../src/features/chat/widgets/voice-bubble.tsx';
import { AppMessenger, AppSnackbarHost, rootScaffoldMessengerKey } from '../../src/shared/widgets/app-messenger.tsx';
import { AppTheme } from '../../src/shared/widgets/app-theme.ts';

export interface MediaBubbleFixture {
  readonly kind: 'file' | 'voice';
  /** The message content, as a peer sent it. */
  readonly content: Record<string, unknown>;
}

/** Renders one bubble per fixture in a list, all over one store signed in from the stored session. */
export async function mountMediaBubbles(fixtures: readonly MediaBubbleFixture[]): Promise<void> {
  const storage = new AuthStorage();
  await storage.init();
  const store = createStore();
  store.set(authStorageProvider, storage);
  const messenger = new AppMessenger();
  rootScaffoldMessengerKey.current = messenger;
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.light()}>
          <ul aria-label="messages">
            {fixtures.map((f, i) => {
              const content = MediaContent.tryParse(JSON.stringify(f.content))!;
              return (
                <li key={i}>
                  {f.kind === 'file' ? (
                    <FileBubble content={content} isMine={false} isGroup={false} message={null} />
                  ) : (
                    <VoiceBubble content={content} isMine={false} isGroup={false} />
                  )}
                </li>
              );
            })}
          </ul>
          <AppSnackbarHost messenger={messenger} />
        </ThemeProvider>
      </Provider>,
    ),
  );
}

/** Every file path in the origin's private file system, for checking what a download created. */
export async function listOriginFiles(): Promise<string[]> {
  const out: string[] = [];
  type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
  const walk = async (dir: Dir, prefix: string): Promise<void> => {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'file') out.push(`${prefix}/${name}`);
      else await walk(handle, `${prefix}/${name}`);
    }
  };
  await walk((await navigator.storage.getDirectory()), '');
  return out.sort();
}

/** The SHA-256 of a file in the private file system, in hex. */
export async function sha256OfOriginFile(path: string): Promise<string> {
  let dir = await navigator.storage.getDirectory();
  const names = path.split('/').filter((n) => n !== '');
  const last = names.pop()!;
  for (const n of names) dir = await dir.getDirectoryHandle(n);
  const bytes = await (await (await dir.getFileHandle(last)).getFile()).arrayBuffer();
  return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface PictureBubbleFixture {
  readonly kind: 'image' | 'video';
  readonly content: Record<string, unknown>;
}

/** Renders one picture or video bubble per fixture, outside any conversation, over the browser's picture cache. */
export async function mountPictureBubbles(fixtures: readonly PictureBubbleFixture[]): Promise<void> {
  installImageLoader(createBrowserImageLoader(createBrowserFileSystem(), new ImageMemoryCache(IMAGE_MEMORY_LIMITS)));
  const storage = new AuthStorage();
  await storage.init();
  const store = createStore();
  store.set(authStorageProvider, storage);
  const host = document.createElement('div');
  document.body.append(host);
  flushSync(() =>
    createRoot(host).render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.light()}>
          <ul aria-label="messages">
            {fixtures.map((f, i) => {
              // Only the fields a bubble reads: a message received from a peer.
              const message = {
                conversationId: '',
                msgType: f.kind,
                content: JSON.stringify(f.content),
                status: MessageStatus.sent,
                localUploadPath: null,
                localMediaPath: null,
              } as unknown as MessageItem;
              return (
                <li key={i} style={{ listStyle: 'none', marginBottom: 8 }}>
                  <MediaBubble message={message} isMine={false} isGroup={false} />
                </li>
              );
            })}
          </ul>
        </ThemeProvider>
      </Provider>,
    ),
  );
}

/** Opens the gallery over the given items, as a bubble's tap would, with the app's snack bars. */
export async function mountGallery(items: readonly MediaGalleryItem[], initialIndex: number): Promise<void> {
  installImageLoader(createBrowserImageLoader(createBrowserFileSystem(), new ImageMemoryCache(IMAGE_MEMORY_LIMITS)));
  const storage = new AuthStorage();
  await storage.init();
  const store = createStore();
  store.set(authStorageProvider, storage);
  const messenger = new AppMessenger();
  rootScaffoldMessengerKey.current = messenger;
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.light()}>
          <MediaGalleryPage items={items} initialIndex={initialIndex} onClose={() => root.unmount()} />
          <AppSnackbarHost messenger={messenger} />
        </ThemeProvider>
      </Provider>,
    ),
  );
}

/** Opens the video viewer on a server video, as a bubble outside any conversation would. */
export async function mountVideoViewer(fileId: string): Promise<void> {
  const storage = new AuthStorage();
  await storage.init();
  const store = createStore();
  store.set(authStorageProvider, storage);
  const messenger = new AppMessenger();
  rootScaffoldMessengerKey.current = messenger;
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.light()}>
          <VideoViewerPage fileId={fileId} localPath={null} onClose={() => root.unmount()} />
          <AppSnackbarHost messenger={messenger} />
        </ThemeProvider>
      </Provider>,
    ),
  );
}
