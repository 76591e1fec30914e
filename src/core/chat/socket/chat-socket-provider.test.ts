/*
 * Checks the provider that builds the socket client in a jotai store, with file storage in a
 * temporary directory and fake WebSockets for the platform's. Reading the client atom is what
 * builds the client and starts connecting, so each test sets the storage and platform atoms before
 * that first read. The tests run on real timers and therefore poll or wait briefly, and each
 * disposes its socket at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCredentialStore } from '../../../platform/credentials/memory.ts';
import { installFileSystem } from '../../../platform/fs/index.ts';
import { createNodeFileSystem } from '../../../platform/fs/node.ts';
import { apiClientProvider } from '../../auth/providers.ts';
import { ApiConfig } from '../../config/api-config.ts';
import { AuthStorage, authStorageProvider } from '../../storage/auth-storage.ts';
import { boxStore, resetInstanceForTests } from '../../storage/instance.ts';
import { setLogSink } from '../../util/log.ts';
import { chatSocketClientProvider, chatSocketPlatformProvider, disposeChatSocket } from './chat-socket-provider.ts';
import { fakeSockets } from './testing/fake-web-socket.ts';

let root: string;
let storage: AuthStorage;
let restoreLog: () => void;

beforeEach(async () => {
  restoreLog = setLogSink(() => undefined);
  root = await mkdtemp(path.join(tmpdir(), 'socket-provider-'));
  installFileSystem(createNodeFileSystem(root));
  resetInstanceForTests();
  storage = new AuthStorage(createMemoryCredentialStore());
  await storage.init();
});
afterEach(async () => {
  // The boxes are closed before the directory that holds their files is removed.
  await boxStore().closeAll();
  await rm(root, { recursive: true, force: true });
  restoreLog();
});

describe('chatSocketClientProvider', () => {
  it('builds one client per store, connecting to the REST client’s host with the stored token', async () => {
    await storage.save('stored token', 'ref', 'USER', 'sess', 10001, 'alice');
    const sockets = fakeSockets();
    const store = createStore();
    store.set(authStorageProvider, storage);
    store.set(chatSocketPlatformProvider, { webSocket: sockets.ctor });
    const client = store.get(chatSocketClientProvider);
    expect(store.get(chatSocketClientProvider)).toBe(client);
    // The client is returned before its socket exists, so the test polls for it.
    await vi.waitFor(() => expect(sockets.sockets).toHaveLength(1));
    const base = store.get(apiClientProvider).baseUrl;
    // The expected address is derived from the REST client's own base, so the test holds for
    // whatever host is configured.
    expect(sockets.last().url).toBe(ApiConfig.resolveWsUri(base, 'stored token'));
    disposeChatSocket(store);
    expect(sockets.last().closed).toBe(true);
  });

  it('opens nothing without a stored token', async () => {
    const sockets = fakeSockets();
    const store = createStore();
    store.set(authStorageProvider, storage);
    store.set(chatSocketPlatformProvider, { webSocket: sockets.ctor });
    store.get(chatSocketClientProvider);
    // Absence cannot be polled for; the 20 ms give an unwanted connection time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(sockets.sockets).toHaveLength(0);
    disposeChatSocket(store);
  });
});
