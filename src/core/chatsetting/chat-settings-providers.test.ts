/*
 * Drives the chat setting atoms with a stub REST client whose answers the tests settle by hand, so
 * the state before, during and after a load can be looked at. Each list request queues its resolve
 * and reject in api.pending; a test shifts one out, settles it, and calls flush before reading the
 * map.
 */
import { createStore } from 'jotai/vanilla';
import { beforeEach, expect, it, vi } from 'vitest';
import { ApiException } from '../network/api-exception.ts';
import { authStorageProvider, type AuthStorage } from '../storage/auth-storage.ts';
import { chatSettingMapProvider, chatSettingsProvider } from './chat-settings-providers.ts';

/** The answers the stub REST client gives to the list, one per request, each settled by the test. */
const api = vi.hoisted(() => ({ pending: [] as { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] }));

// Vitest lifts this call above the imports, so the factory can use only what vi.hoisted made and
// must import jotai itself.
vi.mock('../auth/providers.ts', async () => {
  const { atom } = await import('jotai/vanilla');
  return {
    apiClientProvider: atom(() => ({
      get: () => new Promise((resolve, reject) => api.pending.push({ resolve, reject })),
    })),
  };
});

const snapshots = new Map<string, string>();
/**
 * Just the two methods that listAll uses.
 */
const storage = {
  snapshot: (name: string) => snapshots.get(name) ?? null,
  setSnapshot: (name: string, json: string) => {
    snapshots.set(name, json);
    return Promise.resolve();
  },
} as unknown as AuthStorage;

beforeEach(() => {
  api.pending.length = 0;
  snapshots.clear();
});

function newStore() {
  const store = createStore();
  // Set before the subscription, since mounting the map sends the first list request at once; the
  // tests shift it without a flush.
  store.set(authStorageProvider, storage);
  // Mounted, as a view watching it would keep it.
  store.sub(chatSettingMapProvider, () => {});
  return store;
}

/**
 * A zero timer fires after the waiting promise callbacks, so the whole chain from answer to map
 * has run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const pins = (m: Map<string, { pinned: boolean }>) => [...m].map(([id, s]) => [id, s.pinned]);

it('is empty until the first list arrives, keeps the later of two items for one id, and the old list during a reload', async () => {
  const store = newStore();
  expect(store.get(chatSettingMapProvider)).toEqual(new Map());
  api.pending.shift()!.resolve([
    { conversationId: 'group_1', pinned: false },
    { conversationId: 'group_2', pinned: true },
    { conversationId: 'group_1', pinned: true },
  ]);
  await flush();
  // Setting a key again replaces its value but keeps its place, so group_1 stays first and shows
  // the later true.
  expect(pins(store.get(chatSettingMapProvider))).toEqual([['group_1', true], ['group_2', true]]);

  store.set(chatSettingsProvider);
  await flush();
  // The reload has been sent but not answered, and the map must still show the old list.
  expect(api.pending).toHaveLength(1);
  expect(pins(store.get(chatSettingMapProvider))).toEqual([['group_1', true], ['group_2', true]]);
  api.pending.shift()!.resolve([{ conversationId: 'group_3', pinned: false }]);
  await flush();
  expect(pins(store.get(chatSettingMapProvider))).toEqual([['group_3', false]]);

  // A reload that fails leaves the list that loaded last.
  store.set(chatSettingsProvider);
  await flush();
  // Code 500 is not the offline code, so listAll throws instead of reading the snapshot.
  api.pending.shift()!.reject(new ApiException(500, '服务器内部错误', 500));
  await flush();
  expect(pins(store.get(chatSettingMapProvider))).toEqual([['group_3', false]]);
});

it('gives an empty list and map without a connection or a snapshot', async () => {
  const store = newStore();
  api.pending.shift()!.reject(new ApiException(-1, '网络连接失败'));
  // Being offline resolves to an empty list; it does not reject.
  expect(await store.get(chatSettingsProvider)).toEqual([]);
  await flush();
  expect(store.get(chatSettingMapProvider)).toEqual(new Map());
});
