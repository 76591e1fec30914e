// Test-only: mounts the file and voice bubbles over the real engine (media
// cache, download controller, voice player) with the app's snack bars.
import { ThemeProvider } from '@mui/material/styles';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MediaContent } from '../../src/core/chat/models/media-content.ts';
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
