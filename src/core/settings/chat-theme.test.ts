/*
 * Runs the chat theme store, its id notifier and the providers against real files in a temporary
 * folder that each test gets for itself. A restart is imitated by closing the boxes, dropping the
 * storage instance and creating the store again, which shows what was really written. The failure
 * tests swap in a file system that rejects or never answers, and read the degraded state and the
 * captured log line.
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
import { boxStore, ensureStorageInit, resetInstanceForTests } from '../storage/instance.ts';
import { setLogSink } from '../util/log.ts';
import {
  ChatThemeIdNotifier,
  ChatThemeStore,
  USER_SETTINGS_BOX,
  chatThemeIdProvider,
  chatThemeMetaOf,
  chatThemeMetaProvider,
  chatThemeStoreProvider,
} from './chat-theme.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'chat-theme-'));
  installFileSystem(createNodeFileSystem(root));
  resetInstanceForTests();
});

afterEach(async () => {
  // The timeout test leaves fake timers on, so the real ones come back before the cleanup awaits
  // anything.
  vi.useRealTimers();
  // Calling boxStore() inside then() turns a synchronous throw into a rejection, which is
  // swallowed like a failed close, so the folder is still removed.
  await Promise.resolve()
    .then(() => boxStore().closeAll())
    .catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

/** Closes every box, as the end of the app does, and opens the store again. */
async function restart(): Promise<ChatThemeStore> {
  // The close has to come before the reset, while the instance that holds the open boxes can still
  // be reached.
  await boxStore().closeAll();
  resetInstanceForTests();
  return ChatThemeStore.create();
}

describe('ChatThemeStore', () => {
  it('loads 1 for a user without a choice, and for stored values that are no theme id', async () => {
    const store = await ChatThemeStore.create();
    expect(store.isDegraded).toBe(false);
    // Writes to the box directly, because save() refuses invalid ids. User 4 has no entry, 7 is
    // not in the list, '3' is a string and 2.5 matches no entry, so all four load 1. User 9's 0 is
    // a real theme and must not be taken for a missing value.
    const box = await boxStore().openBox(USER_SETTINGS_BOX);
    await box.put('5/chat_theme_id', 7);
    await box.put('6/chat_theme_id', '3');
    await box.put('8/chat_theme_id', 2.5);
    await box.put('9/chat_theme_id', 0);
    expect([store.load(4), store.load(5), store.load(6), store.load(8), store.load(9)]).toEqual([1, 1, 1, 1, 0]);
  });

  it('keeps two users apart, across a restart', async () => {
    const store = await ChatThemeStore.create();
    await store.save(11, 3);
    await store.save(12, 4);
    const again = await restart();
    expect([again.load(11), again.load(12)]).toEqual([3, 4]);
    expect((await boxStore().openBox(USER_SETTINGS_BOX)).get('11/chat_theme_id')).toBe(3);
  });

  it('shows a chosen invalid id until the restart, which brings the stored one back', async () => {
    const store = await ChatThemeStore.create();
    await store.save(1, 2);
    const ids = new ChatThemeIdNotifier(store, 1);
    // The state takes 7 at once, but save() ignores it, so the box keeps 2. The meta lookup falls
    // back to the default entry, id 1.
    await ids.set(7);
    expect(ids.state).toBe(7);
    expect(chatThemeMetaOf(ids.state).id).toBe(1);
    expect((await restart()).load(1)).toBe(2);
  });

  it('follows a change of user without mixing their choices', async () => {
    const store = await ChatThemeStore.create();
    await store.save(5, 3);
    await store.save(9, 4);
    const ids = new ChatThemeIdNotifier(store, 5);
    let heard = 0;
    ids.subscribe(() => heard++);
    // Switching to the same user returns early, so no listener is called. The switch to user 9 and
    // the set(2) after it notify once each, which makes 2, and user 5 keeps 3.
    ids.switchUser(5);
    expect([ids.state, heard]).toEqual([3, 0]);
    ids.switchUser(9);
    await ids.set(2);
    expect([store.load(5), store.load(9), heard]).toEqual([3, 2, 2]);
  });

  it('writes nothing when the same id is set again', async () => {
    const store = await ChatThemeStore.create();
    const save = vi.spyOn(store, 'save');
    const ids = new ChatThemeIdNotifier(store, 1);
    // With nothing stored the state starts at 1, so set(1) changes nothing. The first set(4)
    // saves, the second finds the state already at 4.
    await ids.set(1);
    await ids.set(4);
    await ids.set(4);
    expect(save.mock.calls).toEqual([[1, 4]]);
  });

  it('degrades when the storage cannot start, and then stores nothing', async () => {
    const logs: string[] = [];
    const restore = setLogSink((l) => logs.push(l));
    installFileSystem({
      ...createNodeFileSystem(root),
      directory: () => Promise.reject(new Error('no documents folder')),
    });
    const store = await ChatThemeStore.create();
    restore();
    expect(store.isDegraded).toBe(true);
    // Without a box, save() returns quietly and load() keeps giving the default.
    await store.save(1, 3);
    expect(store.load(1)).toBe(1);
    expect(logs).toEqual(['[ChatThemeStore] degraded: no documents folder']);
  });

  it('gives up on a box that does not open within 5 seconds', async () => {
    const fs = createNodeFileSystem(root);
    // The lock promise never settles, so opening the box hangs and only the timeout can end
    // create().
    installFileSystem({ ...fs, lockExclusive: () => new Promise(() => {}) });
    // Storage start-up finishes on real timers first, which leaves only the opening of the box to
    // the faked clock.
    await ensureStorageInit();
    const logs: string[] = [];
    const restore = setLogSink((l) => logs.push(l));
    vi.useFakeTimers();
    const creating = ChatThemeStore.create();
    let done: ChatThemeStore | null = null;
    // Records the outcome without awaiting it, so the test can see that create() is still pending
    // at 4999 ms and settles at 5000.
    void creating.then((s) => (done = s));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect((await creating).isDegraded).toBe(true);
    restore();
    expect(logs).toEqual(['[ChatThemeStore] degraded: tavrin_user_settings open timed out after 5000 ms']);
    // The opening never ends; forget it, so closing the boxes after the test does not wait for it.
    resetInstanceForTests();
  });
});

describe('chat theme providers', () => {
  it('fail with their message until start-up sets the store', () => {
    expect(() => createStore().get(chatThemeStoreProvider)).toThrow('chatThemeStoreProvider 必须在 main() 中 override 注入');
  });

  it('build the id for the stored user, 0 without one, and follow it in the meta', async () => {
    const storage = new AuthStorage(createMemoryCredentialStore());
    await storage.init();
    const themes = await ChatThemeStore.create();
    // User id 0 stands for nobody signed in, so its stored theme 4 is what the first store shows.
    await themes.save(0, 4);
    await themes.save(7, 2);
    const store = createStore();
    store.set(authStorageProvider, storage);
    store.set(chatThemeStoreProvider, themes);
    expect(store.get(chatThemeIdProvider).state).toBe(4);

    await storage.save('acc', 'ref', 'USER', 'sess', 7, 'alice');
    // A jotai store keeps the notifier it has built. A second store builds one afresh, now that
    // user 7, whose theme is 2, is in the storage.
    const signedIn = createStore();
    signedIn.set(authStorageProvider, storage);
    signedIn.set(chatThemeStoreProvider, themes);
    const meta = signedIn.get(chatThemeMetaProvider);
    expect(meta.getSnapshot().label).toBe('淡蓝');
    let heard = 0;
    meta.subscribe(() => heard++);
    await signedIn.get(chatThemeIdProvider).set(0);
    expect([meta.getSnapshot().label, heard]).toEqual(['纯白', 1]);
    // The same object must come back while the id is unchanged, as subscribers that compare
    // snapshots by identity rely on it.
    expect(meta.getSnapshot()).toBe(meta.getSnapshot());
  });
});
