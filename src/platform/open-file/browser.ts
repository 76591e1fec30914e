import { baseName, platformFileSystem } from '../fs/index.ts';
import type { FileOpener } from './types.ts';

/** Keeps a name the browser may use for a download: no separators, no control characters. */
export function safeDownloadName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_').replace(/^[.\s]+/, '').trim();
  return cleaned === '' ? 'download' : cleaned.slice(0, 200);
}

/**
 * A browser cannot start another application on a file; it offers the file
 * as a download, which the user then opens with whatever handles its type.
 */
export const openWithBrowser: FileOpener = async (path, mime) => {
  const fs = platformFileSystem();
  const handle = await fs.open(path, 'read');
  try {
    const bytes = await handle.read(0, await handle.size());
    const blob = new Blob([bytes as BlobPart], mime ? { type: mime } : {});
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = safeDownloadName(baseName(path));
    a.rel = 'noopener';
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { kind: 'opened' };
  } finally {
    await handle.close();
  }
};
