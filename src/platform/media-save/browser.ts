import { downloadBlob } from '../browser-download.ts';
import { platformFileSystem } from '../fs/index.ts';
import type { MediaSaveHost } from './types.ts';

const download = async (path: string, name: string) => downloadBlob(await platformFileSystem().readBlob(path), name);

/**
 * A browser has neither a gallery nor a downloads folder it may write to:
 * every save is a download of the file under its shown name.
 */
export function createBrowserMediaSaveHost(): MediaSaveHost {
  return {
    gallery: {
      hasWriteAccess: () => Promise.resolve(true),
      requestWriteAccess: () => Promise.resolve(true),
      putImage: download,
      putVideo: download,
    },
    galleryIsDownload: true,
    downloads: { kind: 'browser', download },
  };
}
