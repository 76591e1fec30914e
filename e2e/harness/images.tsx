// Test-only: network image views on the harness page, over the browser's
// picture cache, with the cache itself at hand for the tests to inspect.
import { createRoot, type Root } from 'react-dom/client';
import { createBrowserFileSystem } from '../../src/platform/fs/browser.ts';
import { joinPath } from '../../src/platform/fs/types.ts';
import { createBrowserImageLoader } from '../../src/platform/image-cache/browser.ts';
import { IMAGE_CACHE_FOLDER, IMAGE_MEMORY_LIMITS, installImageLoader } from '../../src/platform/image-cache/index.ts';
import { ImageMemoryCache } from '../../src/platform/image-cache/memory-cache.ts';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../src/shared/widgets/app-theme.ts';
import { AvatarBaseContext } from '../../src/shared/widgets/avatar-base.ts';
import { UserAvatar } from '../../src/shared/widgets/avatars.tsx';
import { NetworkImage } from '../../src/shared/widgets/network-image.tsx';

export interface ImageAsk {
  url: string;
  cacheKey: string;
  alt: string;
  size?: number;
}

const fs = createBrowserFileSystem();
export const loader = createBrowserImageLoader(fs, new ImageMemoryCache(IMAGE_MEMORY_LIMITS));
installImageLoader(loader);

let root: Root | null = null;

function containerNamed(id: string): HTMLElement {
  let container = document.getElementById(id);
  if (!container) {
    container = document.createElement('div');
    container.id = id;
    document.body.append(container);
  }
  return container;
}

/** Shows one view per picture asked for, each with its placeholder and error view named after its picture. */
export function show(asks: readonly ImageAsk[]): void {
  root ??= createRoot(containerNamed('images'));
  root.render(
    <ul>
      {asks.map((s, i) => (
        <li key={i} style={{ width: s.size ?? 48, height: s.size ?? 48 }}>
          <NetworkImage
            url={s.url}
            cacheKey={s.cacheKey}
            alt={s.alt}
            decodeWidth={3 * (s.size ?? 48)}
            decodeHeight={3 * (s.size ?? 48)}
            placeholder={<span>{`${s.alt} 载入中`}</span>}
            errorView={<span>{`${s.alt} 载入失败`}</span>}
          />
        </li>
      ))}
    </ul>,
  );
}

export interface AvatarAsk {
  name: string;
  /** The avatar's address as the server gives it: a path under `base`. */
  url: string;
  fileId?: string;
}

/** Shows user avatars as the app draws them, relative addresses resolved against `base`. */
export function showAvatars(base: string, asks: readonly AvatarAsk[]): void {
  root ??= createRoot(containerNamed('avatars'));
  root.render(
    <ThemeProvider theme={AppTheme.light()}>
      <AvatarBaseContext value={() => base}>
        {asks.map((s, i) => (
          <UserAvatar key={i} name={s.name} seed={`user_${i}`} size={48} url={s.url} fileId={s.fileId ?? null} />
        ))}
      </AvatarBaseContext>
    </ThemeProvider>,
  );
}

/** The index's entries and the picture folder's files, to compare. */
export async function onDisk(): Promise<{ entries: Array<{ key: string; file: string; url: string }>; files: string[] }> {
  await loader.disk.flush();
  const entries = (await loader.disk.entries()).map(({ key, file, url }) => ({ key, file, url }));
  const folder = joinPath(await fs.directory('cache'), IMAGE_CACHE_FOLDER);
  const files = (await fs.exists(folder)) ? await fs.list(folder) : [];
  return { entries, files };
}

/** The decoded size of the picture shown for `alt`, as its canvas holds it. */
export function canvasSize(alt: string): [number, number] | null {
  const canvas = document.querySelector<HTMLCanvasElement>(`canvas[aria-label="${CSS.escape(alt)}"]`);
  return canvas ? [canvas.width, canvas.height] : null;
}
