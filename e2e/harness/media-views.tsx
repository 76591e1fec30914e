// Test-only: mounts the media bubbles over the real engine (media
// cache, download controller, voice player) with the app's snack bars.
import { ThemeProvider } from '@mui/material/styles';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { MessageStatus } from '../../src/core/chat/models/enums.ts';
import { MediaContent } from '../../src/core/chat/models/media-content.ts';
import type { MessageItem } from '../../src/core/chat/models/message-item.ts';
import { createBrowserFileSystem } from '../../src/platform/fs/browser.ts';
import { createBrowserImageLoader } from '../../src/platform/image-cache/browser.ts';
import { IMAGE_MEMORY_LIMITS, installImageLoader } from '../../src/platform/image-cache/index.ts';
import { ImageMemoryCache } from '../../src/platform/image-cache/memory-cache.ts';
import { MediaBubble } from '../../src/features/chat/widgets/media-bubble.tsx';
import { MediaGalleryPage } from '../../src/features/chat/widgets/gallery-page.tsx';
import { VideoViewerPage, VideoViewerRoute } from '../../src/features/chat/widgets/video-viewer-page.tsx';
import { ImagePreviewRoute } from '../../src/features/chat/widgets/image-preview-page.tsx';
import { MediaPagePaths } from '../../src/features/chat/widgets/media-pages.ts';
import type { MediaFile } from '../../src/core/media/media-cache.ts';
import { RestrictedMediaAccess } from '../../src/core/media/restricted-media.ts';
import { rootNavigatorKey } from '../../src/core/router/root-navigator.ts';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import type { MediaGalleryItem } from '../../src/core/media/media-gallery-item.ts';
import { AuthStorage, authStorageProvider } from '../../src/core/storage/auth-storage.ts';
import { FileBubble } from '../../src/features/chat/widgets/file-bubble.tsx';
import { VoiceBubble } from '../../src/features/chat/widgets/voice-bubble.tsx';
import { AppMessenger, rootScaffoldMessengerKey } from '../../src/shared/widgets/app-messenger.tsx';
import { AppSnackbarHost } from '../../src/shared/widgets/app-snackbar-host.tsx';
import { AppTheme } from '../../src/shared/widgets/app-theme.ts';

export interface MediaBubbleFixture {
  readonly kind: 'file' | 'voice';
  /** The message content, as a peer sent it. */
  readonly content: Record<string, unknown>;
}

/**
 * Renders a view over a provider store signed in from the stored session, in
 * the light theme, with the app's snack bars when `snackBars` is set.
 */
export async function mountSignedIn(view: (root: Root) => ReactNode, { snackBars = false } = {}): Promise<void> {
  const storage = new AuthStorage();
  await storage.init();
  const store = createStore();
  store.set(authStorageProvider, storage);
  const messenger = new AppMessenger();
  if (snackBars) rootScaffoldMessengerKey.current = messenger;
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.light()}>
          {view(root)}
          {snackBars && <AppSnackbarHost messenger={messenger} />}
        </ThemeProvider>
      </Provider>,
    ),
  );
}

/** Renders one bubble per fixture in a list, all over one store signed in from the stored session. */
export async function mountMediaBubbles(fixtures: readonly MediaBubbleFixture[]): Promise<void> {
  await mountSignedIn(
    () => (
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
    ),
    { snackBars: true },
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
  await mountSignedIn(() => (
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
  ));
}

/** Opens the gallery over the given items, as a bubble's tap would, with the app's snack bars. */
export async function mountGallery(items: readonly MediaGalleryItem[], initialIndex: number): Promise<void> {
  installImageLoader(createBrowserImageLoader(createBrowserFileSystem(), new ImageMemoryCache(IMAGE_MEMORY_LIMITS)));
  await mountSignedIn(
    (root) => <MediaGalleryPage items={items} initialIndex={initialIndex} onClose={() => root.unmount()} />,
    { snackBars: true },
  );
}

/** Opens the video viewer on a server video, as a bubble outside any conversation would. */
export async function mountVideoViewer(fileId: string): Promise<void> {
  await mountSignedIn(
    (root) => <VideoViewerPage fileId={fileId} localPath={null} onClose={() => root.unmount()} />,
    { snackBars: true },
  );
}

/**
 * A viewing right the test controls: its files are pictures drawn in the
 * page, written under the cache directory; its proofs hold while
 * `window.__restrictedAllowed` is true.
 */
class HarnessAccess extends RestrictedMediaAccess {
  readonly playbackId = 'harness:1';
  loads: string[] = [];
  verify(): Promise<void> {
    return (window as unknown as { __restrictedAllowed?: boolean }).__restrictedAllowed === false ? Promise.reject(new Error('原消息已失效或暂时无法验证')) : Promise.resolve();
  }
  async load(fileId: string, options?: { thumbnail?: boolean }): Promise<MediaFile> {
    if (this.revoked) throw new Error('收藏查看已结束');
    this.loads.push(`${fileId}${options?.thumbnail ? '@thumb' : ''}`);
    const canvas = new OffscreenCanvas(120, 90);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2e7d32';
    g.fillRect(0, 0, 120, 90);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const fs = createBrowserFileSystem();
    const dir = `${await fs.directory('cache')}/restricted_view`;
    await fs.createDirectory(dir);
    const path = `${dir}/${fileId.replace(/[^A-Za-z0-9_-]/g, '_')}.png`;
    const h = await fs.open(path, 'readwrite');
    try {
      await h.write(0, bytes);
    } finally {
      await h.close();
    }
    return { path };
  }
  withExternalFile<T>(file: MediaFile, action: (file: MediaFile) => Promise<T>): Promise<T> {
    return this.verify().then(() => action(file));
  }
  protected release(): void {}
}

/** Picture bubbles of a saved message under a viewing right, with the media pages they open as routes. */
export async function mountRestrictedBubbles(fixtures: readonly PictureBubbleFixture[]): Promise<void> {
  installImageLoader(createBrowserImageLoader(createBrowserFileSystem(), new ImageMemoryCache(IMAGE_MEMORY_LIMITS)));
  const access = new HarnessAccess();
  (window as unknown as { __restrictedAccess: HarnessAccess }).__restrictedAccess = access;
  const bubbles = (
    <ul aria-label="messages">
      {fixtures.map((f, i) => {
        const message = { conversationId: '', msgType: f.kind, content: JSON.stringify(f.content), status: MessageStatus.sent, localUploadPath: null, localMediaPath: null } as unknown as MessageItem;
        return (
          <li key={i} style={{ listStyle: 'none', marginBottom: 8 }}>
            <MediaBubble message={message} mediaAccess={access} isMine={false} isGroup={false} />
          </li>
        );
      })}
    </ul>
  );
  const router = createMemoryRouter([
    {
      path: '/',
      element: (
        <>
          {bubbles}
          <Outlet />
        </>
      ),
      children: [
        { path: MediaPagePaths.preview.slice(1), element: <ImagePreviewRoute /> },
        { path: MediaPagePaths.video.slice(1), element: <VideoViewerRoute /> },
      ],
    },
  ]);
  rootNavigatorKey.current = {
    push: (path, extra) => void router.navigate(path, { state: { extra } }),
    go: (path, extra) => void router.navigate(path, { replace: true, state: { extra } }),
    replace: (path, extra) => void router.navigate(path, { replace: true, state: { extra } }),
    pop: () => void router.navigate(-1),
    canPop: () => true,
  };
  await mountSignedIn(() => <RouterProvider router={router} />);
}
