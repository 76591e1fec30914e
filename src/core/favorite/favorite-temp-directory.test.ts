/*
 * Runs favoriteTempDirectory on real folders with several simulated tabs. A tab takes a hold and
 * makes its folder on its first view, and that same step sweeps what gone tabs left. The tests
 * therefore close one tab and start another before looking at which files survive.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../platform/fs/node.ts';
import { joinPath, type FileSystem } from '../../platform/fs/index.ts';
import type { LiveHolds } from '../../platform/live-holds/index.ts';
import { LiveHoldsRegistry } from '../../platform/live-holds/memory.ts';
import { FAVORITE_VIEWS_DIR, favoriteTempDirectory } from './favorite-temp-directory.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'fav-tabs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Tabs of one origin: each its own file system object over the same storage, holding names in one registry. */
function origin() {
  // Fresh storage for each call keeps one test's leftovers out of another's sweep.
  const storage = mkdtempSync(path.join(root, 'origin-'));
  const registry = new LiveHoldsRegistry();
  const open = (holds?: LiveHolds) => {
    // The made folder is remembered per file system object; a shared object would give the second
    // tab the first's folder and run no sweep.
    const fs = createNodeFileSystem(storage);
    const page = registry.page();
    // Holds passed in replace the page's own, which lets a test play a platform that cannot list
    // live tabs.
    const tab = holds ?? page;
    return {
      fs,
      close: () => page.close(),
      /** The tab's view folder, and a view in it holding one downloaded file. */
      async view(name: string): Promise<string> {
        const dir = await favoriteTempDirectory(fs, () => tab);
        const file = joinPath(dir, `view-${name}`, `${name}.pdf`);
        await fs.createDirectory(joinPath(dir, `view-${name}`));
        await (await fs.open(file, 'readwrite')).close();
        return file;
      },
    };
  };
  const base = async (fs: FileSystem) => joinPath(await fs.directory('temporary'), FAVORITE_VIEWS_DIR, 'default');
  return { open, base };
}

describe('the folders of favorite views', () => {
  it("keeps a live tab's open views when another tab starts, and sweeps a tab's folder once the tab is gone", async () => {
    const o = origin();
    const first = o.open();
    const firstFile = await first.view('a');
    const second = o.open();
    const secondFile = await second.view('b');
    // Each tab has a folder of its own, and the second's start left the first's view alone.
    expect(path.dirname(path.dirname(firstFile))).not.toBe(path.dirname(path.dirname(secondFile)));
    expect(await first.fs.exists(firstFile)).toBe(true);

    // Closing only gives up the hold. The files stay until a new tab sweeps, and the second tab
    // has already done its one sweep.
    first.close();
    const third = o.open();
    await third.view('c');
    expect(await third.fs.exists(firstFile)).toBe(false);
    expect(await third.fs.exists(path.dirname(path.dirname(firstFile)))).toBe(false);
    expect(await third.fs.exists(secondFile)).toBe(true);
  });

  it('sweeps view folders of the layout before tabs had their own, and leaves what is not a view', async () => {
    const o = origin();
    const setup = o.open();
    const base = await o.base(setup.fs);
    await setup.fs.createDirectory(joinPath(base, 'view-old'));
    await (await setup.fs.open(joinPath(base, 'view-old', 'x.png'), 'readwrite')).close();
    // A gone tab's folder with something in it that no view made.
    await setup.fs.createDirectory(joinPath(base, 'tab-gone', 'view-1'));
    // The notes file lies beside view-1, not in it. The sweep finds two entries and removes one,
    // so the folder is not empty and must stay.
    await (await setup.fs.open(joinPath(base, 'tab-gone', 'notes.txt'), 'readwrite')).close();
    setup.close();

    const tab = o.open();
    await tab.view('now');
    expect(await tab.fs.exists(joinPath(base, 'view-old'))).toBe(false);
    expect(await tab.fs.exists(joinPath(base, 'tab-gone', 'view-1'))).toBe(false);
    expect(await tab.fs.exists(joinPath(base, 'tab-gone', 'notes.txt'))).toBe(true);
  });

  it("leaves every other tab's folder where the platform cannot tell which tabs live", async () => {
    const o = origin();
    const gone = o.open();
    const goneFile = await gone.view('a');
    gone.close();
    // A null answer means "unknown", not "none held": the sweep stops before it looks at any tab
    // folder, so even a closed tab's file survives.
    const blind: LiveHolds = { hold: () => Promise.resolve(), held: () => Promise.resolve(null) };
    const tab = o.open(blind);
    await tab.view('b');
    expect(await tab.fs.exists(goneFile)).toBe(true);
  });
});
