// Test-only: network image views on the harness page, over the browser's
// picture cache, with the cache itself at hand for the tests to inspect.
import { createRoot, type Root } from 'react-dom/client';
import { createBrowserFileSystem } from '../../src/platform/fs/browser.ts';
import { joinPath } from '../../src/platform/fs/types.ts';
import { createBrowserImageLoader } from '../../src/platform/image-cache/browser.ts';
import { IMAGE_CACHE_FOLDER, IMAGE_MEMORY_LIMITS, installImageLoader } from '../../src/platform/image-cache/index.ts';
import { ImageMemoryCache } from '../../src/platform/image-cache/memory-cache.ts';
import { NetworkImage } from '../../src/shared/widgets/network-image.tsx';

export interface ImageSpec {
  url: string;
  cacheKey: string;
  alt: string;
  size?: number;
}

const fs = createBrowserFileSystem();
export const loader = createBrowserImageLoader(fs, new ImageMemoryCache(IMAGE_MEMORY_LIMITS));
installImageLoader(loader);

let root: Root | null = null;

/** Shows one view per spec, each with its placeholder and error view named after its picture. */
export function show(specs: readonly ImageSpec[]): void {
  let container = document.getElementById('images');
  if (!container) {
    container = document.createElement('div');
    container.id = 'images';
    document.body.append(container);
  }
  root ??= createRoot(container);
  root.render(
    <ul>
      {specs.map((s, i) => (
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
