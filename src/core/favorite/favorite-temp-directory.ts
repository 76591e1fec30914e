import { joinPath, type FileSystem } from '../../platform/fs/index.ts';
import { instanceName } from '../storage/instance.ts';

export const FAVORITE_VIEWS_DIR = 'tavrin-favorite-views';
export const VIEW_DIR_PREFIX = 'view-';

/**
 * Empties and removes the view folders an earlier run left behind. Only
 * plain files are deleted and a folder only once it is empty, so nothing
 * that is not a view's own download can go; every failure is left alone.
 */
async function sweepViews(fs: FileSystem, base: string): Promise<void> {
  let names: string[];
  let files: Set<string>;
  try {
    names = await fs.list(base);
    files = new Set(await fs.listFiles(base));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(VIEW_DIR_PREFIX) || files.has(name)) continue;
    const dir = joinPath(base, name);
    try {
      for (const f of await fs.listFiles(dir)) await fs.delete(joinPath(dir, f));
      if ((await fs.list(dir)).length === 0) await fs.delete(dir);
    } catch {
      // That one folder stays; the next run tries again.
    }
  }
}

const bases = new WeakMap<FileSystem, Promise<string>>();

/**
 * The folder the favorite views of this instance download into, under the
 * temporary directory; made, and swept of old views, once per process and
 * file system. Instances started with different data directories never see
 * each other's views.
 */
export function favoriteTempDirectory(fs: FileSystem): Promise<string> {
  let base = bases.get(fs);
  if (base === undefined) {
    base = (async () => {
      const dir = joinPath(await fs.directory('temporary'), FAVORITE_VIEWS_DIR, instanceName ?? 'default');
      await fs.createDirectory(dir);
      await sweepViews(fs, dir);
      return dir;
    })();
    bases.set(fs, base);
    base.catch(() => {
      if (bases.get(fs) === base) bases.delete(fs);
    });
  }
  return base;
}
