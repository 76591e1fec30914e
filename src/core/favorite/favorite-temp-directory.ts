import { joinPath, type FileSystem } from '../../platform/fs/index.ts';
import { platformLiveHolds, type LiveHolds } from '../../platform/live-holds/index.ts';
import { instanceName } from '../storage/instance.ts';

export const FAVORITE_VIEWS_DIR = 'tavrin-favorite-views';
export const VIEW_DIR_PREFIX = 'view-';
/** The folder of one tab's views; the tab holds its name for as long as it lives. */
export const TAB_DIR_PREFIX = 'tab-';

const holdName = (instance: string, tab: string) => `${FAVORITE_VIEWS_DIR}:${instance}:${tab}`;

/**
 * Empties and removes the view folders inside `dir`. Only plain files are
 * deleted and a folder only once it is empty, so nothing that is not a
 * view's own download can go; every failure is left alone. True when `dir`
 * holds nothing any more.
 */
async function sweepViews(fs: FileSystem, dir: string): Promise<boolean> {
  let names: string[];
  let files: Set<string>;
  try {
    names = await fs.list(dir);
    files = new Set(await fs.listFiles(dir));
  } catch {
    return false;
  }
  let left = names.length;
  for (const name of names) {
    if (!name.startsWith(VIEW_DIR_PREFIX) || files.has(name)) continue;
    const view = joinPath(dir, name);
    try {
      for (const f of await fs.listFiles(view)) await fs.delete(joinPath(view, f));
      if ((await fs.list(view)).length === 0) {
        await fs.delete(view);
        left--;
      }
    } catch {
      // That one folder stays; the next sweep tries again.
    }
  }
  return left === 0;
}

/**
 * Removes the views of tabs that are gone: a tab folder whose name no live
 * tab holds, and the view folders of the layout before tabs had their own.
 * A tab takes its hold before it makes its folder, so a folder whose hold
 * is missing belongs to no one. Where the platform cannot tell which tabs
 * live, other tabs' folders are left alone.
 */
async function sweepGoneTabs(fs: FileSystem, base: string, instance: string, holds: LiveHolds): Promise<void> {
  await sweepViews(fs, base);
  let held: ReadonlySet<string> | null;
  let names: string[];
  let files: Set<string>;
  try {
    held = await holds.held();
    names = await fs.list(base);
    files = new Set(await fs.listFiles(base));
  } catch {
    return;
  }
  if (held === null) return;
  for (const name of names) {
    if (!name.startsWith(TAB_DIR_PREFIX) || files.has(name) || held.has(holdName(instance, name))) continue;
    const dir = joinPath(base, name);
    try {
      if (await sweepViews(fs, dir)) await fs.delete(dir);
    } catch {
      // Left for the next tab's sweep.
    }
  }
}

const tabDirectories = new WeakMap<FileSystem, Promise<string>>();

/**
 * The folder this tab's favorite views download into: a folder of the tab's
 * own under the instance's folder in the temporary directory, made once per
 * tab and file system, after the views of tabs that are gone have been
 * swept. Tabs never touch each other's live views, and instances started
 * with different data directories never see each other's at all.
 */
export function favoriteTempDirectory(fs: FileSystem, holds: () => LiveHolds = platformLiveHolds): Promise<string> {
  let dir = tabDirectories.get(fs);
  if (dir === undefined) {
    dir = (async () => {
      const instance = instanceName ?? 'default';
      const base = joinPath(await fs.directory('temporary'), FAVORITE_VIEWS_DIR, instance);
      const tab = `${TAB_DIR_PREFIX}${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
      const live = holds();
      await live.hold(holdName(instance, tab));
      const own = joinPath(base, tab);
      await fs.createDirectory(own);
      await sweepGoneTabs(fs, base, instance, live);
      return own;
    })();
    tabDirectories.set(fs, dir);
    const made = dir;
    made.catch(() => {
      if (tabDirectories.get(fs) === made) tabDirectories.delete(fs);
    });
  }
  return dir;
}
