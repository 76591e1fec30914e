/*
 * Runs the application's `main` against a fake UI host and checks what is ready, and in which
 * order, by the time the UI starts. Each test gets its own temporary folder as file system, a
 * reset storage instance and a list that collects log lines. The host records the steps and keeps
 * the services handed to the UI, which the tests then use or inspect. Steps that hang or fail are
 * imitated with promises that never settle or that reject, and a fake clock is moved to either
 * side of each time limit to show that the UI starts all the same.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCredentialStore } from './platform/credentials/memory.ts';
import { installFileSystem } from './platform/fs/index.ts';
import { createNodeFileSystem } from './platform/fs/node.ts';
import type { RunningServer } from '../server/app.ts';
import { EndpointCandidates } from './core/config/api-config.ts';
import { AppIdentity } from './core/config/app-identity.ts';
import { EndpointSelector } from './core/network/endpoint-selector.ts';
import { nodeAdapterFactory } from './core/network/node-http-adapter.ts';
import { startFixtureServer } from './core/network/testing/fixture.ts';
import { MESSAGES_BOX, SCHEMA_KEY } from './core/chat/cache/cache-keys.ts';
import { cacheReaders } from './core/chat/cache/cache-readers.ts';
import { ChatCache } from './core/chat/cache/chat-cache.ts';
import { LazyChatBox } from './core/chat/cache/lazy-chat-box.ts';
import { textMessages } from './core/chat/cache/testing/messages.ts';
import type { BoxValue } from './core/storage/box/index.ts';
import { AuthStorage } from './core/storage/auth-storage.ts';
import {
  boxStore,
  ensureStorageInit,
  instanceName,
  resetInstanceForTests,
  storageDirectory,
} from './core/storage/instance.ts';
import { setLogSink } from './core/util/log.ts';
import { imageMemoryCache } from './platform/image-cache/index.ts';
import type { MemoryCacheLimits } from './platform/image-cache/memory-cache.ts';
import { argumentsFromLocation, main, type StartupHost, type StartupServices } from './startup.ts';

let root: string;
let logs: string[];
let restoreLog: () => void;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'main-'));
  installFileSystem(createNodeFileSystem(root));
  // The instance name and folder are module state, so without this reset a test would carry on
  // with the instance that the one before it had chosen.
  resetInstanceForTests();
  logs = [];
  // `setLogSink` returns the function that puts the former sink back, which the clean-up calls.
  // Until then each log line lands in `logs`.
  restoreLog = setLogSink((l) => logs.push(l));
});

afterEach(async () => {
  restoreLog();
  // Real timers come back before the asynchronous clean-up, which could otherwise wait on a clock
  // that nobody moves.
  vi.useRealTimers();
  // Calling `boxStore()` inside `then` turns even a direct throw into a rejection that `catch`
  // swallows, so the folder is still removed. The boxes are closed first because their files lie
  // in that folder.
  await Promise.resolve()
    .then(() => boxStore().closeAll())
    .catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

/** A probe that finds nothing at once, for the tests that are about other steps. */
const noProbe = () => ({ selectAndPersist: () => Promise.resolve('') }) as unknown as EndpointSelector;

/**
 * Builds a host whose callbacks only take notes. `started` is returned as a function because the
 * services arrive later, during `main`; a plain value would stay null. Without a cache factory the
 * key is left out altogether instead of being set to undefined.
 */
function host(createAuthStorage: () => AuthStorage, createEndpointSelector = noProbe, createChatCache?: () => ChatCache) {
  const order: string[] = [];
  let started: StartupServices | null = null;
  const h: StartupHost = {
    bindUi: () => order.push('bindUi'),
    makeErrorsSilent: () => order.push('silent'),
    startUi: (services) => {
      order.push('startUi');
      started = services;
    },
    createAuthStorage,
    createEndpointSelector,
    ...(createChatCache ? { createChatCache } : {}),
  };
  return { h, order, started: () => started };
}

it.each([
  ['?data-dir=work%201', ['--data-dir=work 1']],
  ['?data-dir=a&x=1&data-dir=b', ['--data-dir=a', '--data-dir=b']],
  ['', []],
])('reads %j as the arguments %j', (search, args) => {
  // Only `data-dir` gets through: `x=1` is dropped, a repeated key keeps both values in their
  // order, and `%20` is decoded to a blank.
  expect(argumentsFromLocation(search)).toEqual(args);
});

it('opens the session storage in the instance folder before the UI starts', async () => {
  const { h, order, started } = host(() => new AuthStorage(createMemoryCredentialStore()));
  await main(argumentsFromLocation('?data-dir=work 1'), h);
  expect(order).toEqual(['bindUi', 'silent', 'startUi']);
  // The blank in `work 1` is dropped from the instance name, and the folder name is built from the
  // result.
  expect(instanceName).toBe('work1');
  expect(storageDirectory).toBe(path.join(root, 'documents', 'instance_work1'));
  const storage = started()!.authStorage;
  await storage.setThemeModeName('dark');
  expect(storage.themeModeName).toBe('dark');
  expect(logs.filter((l) => l.startsWith('[startup]'))).toEqual([]);
});

it('sizes the in-memory image cache to 5000 pictures and 256 MiB before the session storage is made', async () => {
  // Zero limits beforehand make sure that the values seen later were set by `main` and are not
  // left over from defaults or another test.
  imageMemoryCache.setLimits({ maxEntries: 0, maxBytes: 0 });
  let atStorage: MemoryCacheLimits | null = null;
  const { h } = host(() => {
    // Read inside the factory, this captures the limits at the very moment the storage is made.
    // Checking after `main` would not prove the order.
    atStorage = imageMemoryCache.currentLimits;
    return new AuthStorage(createMemoryCredentialStore());
  });
  await main([], h);
  // 256 MiB is 256 × 1024 × 1024 = 268,435,456 bytes.
  expect(atStorage).toEqual({ maxEntries: 5000, maxBytes: 268_435_456 });
});

it('starts the UI after 8 seconds with the same storage when its initialisation hangs', async () => {
  vi.useFakeTimers();
  const storage = new AuthStorage(createMemoryCredentialStore());
  vi.spyOn(storage, 'init').mockReturnValue(new Promise(() => {}));
  const { h, started } = host(() => storage);
  // `main` is not awaited yet: it waits on the faked clock, which moves only when the lines below
  // advance it.
  const running = main([], h);
  // One millisecond short of the limit the UI must still be waiting; two more carry the clock past
  // 8000. The asynchronous form of the advance also lets pending promise callbacks run.
  await vi.advanceTimersByTimeAsync(7999);
  expect(started()).toBeNull();
  await vi.advanceTimersByTimeAsync(2);
  await running;
  // The UI gets the very object whose `init` never finished, not a replacement.
  expect(started()!.authStorage).toBe(storage);
  expect(logs).toEqual(['[startup] storage.init degraded: storage.init timed out after 8000 ms']);
});

it('logs a failed storage initialisation and goes on', async () => {
  const storage = new AuthStorage(createMemoryCredentialStore());
  vi.spyOn(storage, 'init').mockRejectedValue(new Error('disk gone'));
  const { h, started } = host(() => storage);
  await main([], h);
  expect(started()).not.toBeNull();
  // A rejection ends in the same kind of line as a timeout, with the error's own message after the
  // step's name.
  expect(logs).toEqual(['[startup] storage.init degraded: disk gone']);
});

it('hands the UI a chat background store kept in the instance folder', async () => {
  const { h, started } = host(() => new AuthStorage(createMemoryCredentialStore()));
  await main(argumentsFromLocation('?data-dir=two'), h);
  const themes = started()!.chatThemeStore;
  expect(themes.isDegraded).toBe(false);
  // Saving through the store handed to the UI makes the file show up in the folder of instance
  // `two`, which proves where the store writes.
  await themes.save(5, 3);
  expect(await readdir(path.join(root, 'documents', 'instance_two'))).toContain('tavrin_user_settings.box');
});

describe('the message cache', () => {
  it('is opened in the instance folder before the UI starts, and keeps what is saved', async () => {
    const { h, started } = host(() => new AuthStorage(createMemoryCredentialStore()));
    await main(argumentsFromLocation('?data-dir=three'), h);
    const cache = started()!.chatCache;
    expect(cache.hasBox).toBe(true);
    await cache.save(10001, 'single_10001_10002', textMessages(1, 2));
    expect(await readdir(path.join(root, 'documents', 'instance_three'))).toContain(`${MESSAGES_BOX}.box`);
  });

  it('shrinks an oversized box before the UI starts', async () => {
    // The box is filled before `main` runs, in the default instance, which is the one `main([])`
    // opens later since it gets no `data-dir`.
    await ensureStorageInit();
    const seeded = await boxStore().openLazyBox(MESSAGES_BOX);
    const list = textMessages(1, 700).map((m) => m.toLocalJson()) as BoxValue[];
    await seeded.putAll([
      [SCHEMA_KEY, 2],
      ['10001/single_10001_10002', list],
    ]);
    // Closing the boxes and resetting the instance makes `main` open the stored box anew, as a
    // fresh start of the application would.
    await boxStore().closeAll();
    resetInstanceForTests();
    const { h, started } = host(
      () => new AuthStorage(createMemoryCredentialStore()),
      noProbe,
      () => new ChatCache({ shrinkThresholdBytes: 1 }),
    );
    await main([], h);
    // Exactly two lines are expected, start and end, in that order. A threshold of one byte makes
    // the box count as oversized, and the sizes are matched as digits because they depend on the
    // stored data.
    expect(logs.filter((l) => l.startsWith('[ChatCache]'))).toEqual([
      expect.stringMatching(/^\[ChatCache\] 消息库 \d+MB 超过阈值,开始逐会话瘦身\.\.\.$/),
      expect.stringMatching(/^\[ChatCache\] 瘦身完成: \d+MB → \d+MB$/),
    ]);
    const { chatCache } = started()!;
    // What the chat store hands the cache once someone signs in.
    chatCache.readWith(cacheReaders);
    expect(await chatCache.load(10001, 'single_10001_10002')).toHaveLength(500);
    // Reading the box directly shows that the 700 stored messages were really cut to 500 there,
    // and not merely limited while loading.
    const raw = await (await boxStore().openLazyBox(MESSAGES_BOX)).get('10001/single_10001_10002');
    expect(raw).toHaveLength(500);
  });

  it('lets the UI start after 13 seconds without a box when the opening hangs', async () => {
    // Only the timeout functions are faked, so the real file work that comes before the opening
    // can go on by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let opening!: () => void;
    const called = new Promise<void>((resolve) => (opening = resolve));
    vi.spyOn(LazyChatBox, 'open').mockImplementation(() => {
      opening();
      return new Promise(() => {});
    });
    const { h, started } = host(() => new AuthStorage(createMemoryCredentialStore()));
    const running = main([], h);
    // The clock may move only once the opening has been called. Advanced earlier, the time could
    // pass before the limit's timer exists, and the 12,999 ms would measure nothing.
    await called;
    await vi.advanceTimersByTimeAsync(12_999);
    expect(started()).toBeNull();
    await vi.advanceTimersByTimeAsync(2);
    await running;
    expect(started()!.chatCache.hasBox).toBe(false);
    // Giving up on the box writes no `[startup]` line, unlike a storage or probe timeout. The UI
    // still gets a cache object, one that has no box.
    expect(logs.filter((l) => l.startsWith('[startup]'))).toEqual([]);
  });
});

describe('the endpoint probe', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // One server with three candidate ports serves the whole group, so a fault added by a test has
    // to be taken away again.
    server = await startFixtureServer(3);
  });
  afterAll(() => server.close());

  it('persists the first candidate that answers before the UI starts', async () => {
    const bases = server.candidatePorts.map((p) => `http://127.0.0.1:${p}`);
    // The first candidate resets its connections, so the second one must win. This shows that the
    // probe passes over a failed address instead of stopping there.
    server.endpoints.addFault(server.candidatePorts[0]!, { fault: { kind: 'reset' } });
    const selector = new EndpointSelector({ config: new EndpointCandidates(bases), adapterFactory: nodeAdapterFactory() });
    const { h, started } = host(() => new AuthStorage(createMemoryCredentialStore()), () => selector);
    await main([], h);
    expect(started()!.authStorage.activeBaseUrl).toBe(bases[1]);
    expect(logs).toEqual([`[EndpointSelector] 活域名选定: ${bases[1]}`]);
    server.endpoints.clearFaults(server.candidatePorts[0]!);
  });

  it('starts the UI after 6.5 seconds when the probe hangs, with the degraded line', async () => {
    vi.useFakeTimers();
    const hanging = () => ({ selectAndPersist: () => new Promise(() => {}) }) as unknown as EndpointSelector;
    const storage = new AuthStorage(createMemoryCredentialStore());
    // With `init` answering at once, the probe alone uses up the fake time, and the 6500 ms can be
    // measured exactly.
    vi.spyOn(storage, 'init').mockResolvedValue();
    const { h, started } = host(() => storage, hanging);
    const running = main([], h);
    await vi.advanceTimersByTimeAsync(6499);
    expect(started()).toBeNull();
    await vi.advanceTimersByTimeAsync(2);
    await running;
    expect(started()).not.toBeNull();
    expect(logs).toEqual(['[startup] endpoint probe degraded: endpoint probe timed out after 6500 ms']);
  });

  it('starts the UI without waiting for the probe when an endpoint was chosen before, and lets it persist later', async () => {
    const storage = new AuthStorage(createMemoryCredentialStore());
    vi.spyOn(storage, 'init').mockResolvedValue();
    // This variable plays the stored address: the spied getter reads it and the spied setter
    // writes it, so a later write by the probe is visible to the test.
    let active: string | null = 'http://127.0.0.1:1';
    vi.spyOn(storage, 'activeBaseUrl', 'get').mockImplementation(() => active);
    vi.spyOn(storage, 'setActiveBaseUrl').mockImplementation((url) => Promise.resolve(void (active = url)));
    let answer!: (winner: string) => void;
    const slow = () =>
      ({
        selectAndPersist: async (s: AuthStorage) => {
          // The probe stays pending until the test calls `answer`, so it cannot have finished by
          // the time `main` returns.
          const winner = await new Promise<string>((resolve) => (answer = resolve));
          await s.setActiveBaseUrl(winner);
          return winner;
        },
      }) as unknown as EndpointSelector;
    const { h, started } = host(() => storage, slow);
    await main([], h);
    // A start that waited for the probe would have run into its cap and said so before the UI started.
    expect(logs).toEqual([]);
    expect(started()!.authStorage.activeBaseUrl).toBe('http://127.0.0.1:1');
    answer('http://127.0.0.1:2');
    // The probe outlives the start: once answered, it stores its winner. The write passes through
    // promise callbacks, so the check is repeated until it holds.
    await vi.waitFor(() => expect(active).toBe('http://127.0.0.1:2'));
  });
});

it('waits at most 2 seconds for the client identity, and says nothing when it does not come', async () => {
  vi.useFakeTimers();
  vi.spyOn(AppIdentity, 'load').mockReturnValue(new Promise(() => {}));
  const { h, order, started } = host(() => new AuthStorage(createMemoryCredentialStore()));
  const running = main([], h);
  await vi.advanceTimersByTimeAsync(1999);
  // Up to the limit only `bindUi` has run, so the wait for the identity comes before errors are
  // silenced and before the UI starts.
  expect(order).toEqual(['bindUi']);
  await vi.advanceTimersByTimeAsync(1);
  await running;
  expect(started()).not.toBeNull();
  // No line at all is logged for a missing identity, whereas the storage and the probe each report
  // their timeouts.
  expect(logs).toEqual([]);
});
