import { joinPath, platformFileSystem } from '../../../platform/fs/index.ts';
import { storageDirectory } from '../../storage/instance.ts';

export const DRAFT_IMAGES_DIR = 'tavrin_image_drafts';

const DRAFT_IMAGE_NAME = /^[a-f0-9]{32}\.png$/;

export class DraftStorageNotReadyError extends Error {
  override readonly name = 'DraftStorageNotReadyError';
  constructor() {
    super('草稿存储尚未就绪');
  }
}

/** Resolves "." and ".." and repeated slashes; null for a path that is not absolute. */
function normalise(path: string): string | null {
  if (!path.startsWith('/')) return null;
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return '/' + out.join('/');
}

/** The images pasted into one user's drafts, in a folder of their own under the storage directory. */
export const DraftImageFiles = {
  directoryOf(userId: number): string {
    if (storageDirectory === null || !(userId >= 1)) throw new DraftStorageNotReadyError();
    return joinPath(storageDirectory, DRAFT_IMAGES_DIR, String(userId));
  },

  /** Stores a pasted image (already PNG) under a new random name; gives its path. */
  async save(userId: number, png: Uint8Array): Promise<string> {
    const directory = DraftImageFiles.directoryOf(userId);
    const fs = platformFileSystem();
    await fs.createDirectory(directory);
    const name = [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
    const path = joinPath(directory, `${name}.png`);
    try {
      const handle = await fs.open(path, 'readwrite');
      try {
        await handle.write(0, png);
        await handle.flush();
      } finally {
        await handle.close();
      }
    } catch (err) {
      // Never leave half an image behind under a name a draft could point to.
      await fs.delete(path).catch(() => undefined);
      throw err;
    }
    return path;
  },

  /**
   * Deletes a draft image, but only one of this user's: a path from a stored
   * draft is data, and must never make us delete anything else.
   */
  async remove(userId: number, path: string): Promise<void> {
    const directory = normalise(DraftImageFiles.directoryOf(userId));
    const target = normalise(path);
    if (directory === null || target === null) return;
    const slash = target.lastIndexOf('/');
    if (target.slice(0, slash) !== directory || !DRAFT_IMAGE_NAME.test(target.slice(slash + 1))) return;
    await platformFileSystem().delete(target);
  },
};
