/*
 * Checks how the theme mode is read from its stored name, kept over a restart, and changed when
 * the write fails. Each test runs on a real temporary directory installed as the file system, with
 * the shared box store reset so that nothing carries over from the test before.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCredentialStore } from '../../platform/credentials/memory.ts';
import { installFileSystem } from '../../platform/fs/index.ts';
import { createNodeFileSystem } from '../../platform/fs/node.ts';
import { AuthStorage, authStorageProvider } from '../storage/auth-storage.ts';
import { boxStore, resetInstanceForTests } from '../storage/instance.ts';
import { ThemeModeNotifier, themeModeFromName, themeModeProvider } from './theme-mode.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'theme-'));
  installFileSystem(createNodeFileSystem(root));
  // Drops the instance of the previous test, whose directory has been removed.
  resetInstanceForTests();
});

afterEach(async () => {
  // Starting inside then turns a synchronous throw from boxStore() into a rejection too, so the
  // directory is still removed.
  await Promise.resolve()
    .then(() => boxStore().closeAll())
    .catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

async function openStorage(): Promise<AuthStorage> {
  // Credentials start empty on each call, so a mode that survives a reopening did not come from
  // them.
  const s = new AuthStorage(createMemoryCredentialStore());
  await s.init();
  return s;
}

describe('theme mode', () => {
  // Matching is exact: "Dark" falls back to system.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
    [null, 'system'],
  ] as const)('loads the stored name %j as %s', (name, mode) => {
    expect(themeModeFromName(name)).toBe(mode);
  });

  it('keeps the chosen mode across a sign-out and a restart', async () => {
    const storage = await openStorage();
    const store = createStore();
    store.set(authStorageProvider, storage);
    const notifier = store.get(themeModeProvider);
    expect(notifier.state).toBe('system');
    await notifier.setMode('dark');
    await storage.clear();
    // Closing and resetting stand in for the restart; the new notifier then has to read the stored
    // name.
    await boxStore().closeAll();
    resetInstanceForTests();
    expect(new ThemeModeNotifier(await openStorage()).state).toBe('dark');
  });

  it('changes the state before writing, writes nothing for the same mode, and passes a failed write on', async () => {
    const storage = await openStorage();
    const write = vi.spyOn(storage, 'setThemeModeName');
    const notifier = new ThemeModeNotifier(storage);
    const seen: string[] = [];
    notifier.subscribe(() => seen.push(notifier.state));
    await notifier.setMode('system');
    expect(write).not.toHaveBeenCalled();
    write.mockRejectedValueOnce(new Error('disk full'));
    await expect(notifier.setMode('light')).rejects.toThrow('disk full');
    expect(notifier.state).toBe('light');
    // One entry shows that subscribing does not call the listener, and that the failed write did
    // not roll the state back.
    expect(seen).toEqual(['light']);
  });
});
