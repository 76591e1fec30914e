/*
 * Tests how `ChatCache` gets its message box at start-up, against real files in a temporary
 * directory that `dir` makes anew for each test. Most cases go the same way: `seed` writes entries
 * through the store and closes it, `initCache` then opens that file as a new process would, and
 * the checks look at the cache, the directory and the captured log. The seeding has to end before
 * the cache opens, since the schema, size and quarantine decisions are all taken during `init`.
 * The retry and time cap cases replace `LazyChatBox.open` to choose its failures or its delay.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFileSystem } from '../../../platform/fs/index.ts';
import { createNodeFileSystem } from '../../../platform/fs/node.ts';
import { crc32 } from '../../storage/box/crc32.ts';
import { StorageError, type BoxValue } from '../../storage/box/index.ts';
import { boxStore, ensureStorageInit } from '../../storage/instance.ts';
import { MESSAGES_BOX, SCHEMA_KEY } from './cache-keys.ts';
import { cacheReaders } from './cache-readers.ts';
import { ChatCache } from './chat-cache.ts';
import { LazyChatBox } from './lazy-chat-box.ts';
import { cacheTestDir } from './testing/cache-dir.ts';
import { textMessages } from './testing/messages.ts';

const dir = cacheTestDir();
const U = 10001;

beforeEach(() => dir.setUp());
afterEach(async () => {
  // Done here and not at the end of the cap tests, so the clock is real again for the tear-down
  // even when one of their assertions throws.
  vi.useRealTimers();
  await dir.tearDown();
});

/** Writes entries straight into the box file, as an earlier run of the app would have left it. */
async function seed(entries: [string, BoxValue][]): Promise<void> {
  await ensureStorageInit();
  const box = await boxStore().openLazyBox(MESSAGES_BOX);
  await box.putAll(entries);
  // Closes the box and forgets the instance, so the cache under test has to read the file and
  // cannot be handed the box opened here.
  await dir.restart();
}

const list = (n: number) => textMessages(1, n).map((m) => m.toLocalJson()) as BoxValue[];

async function initCache(options?: ConstructorParameters<typeof ChatCache>[0]): Promise<ChatCache> {
  const cache = new ChatCache(options);
  cache.readWith(cacheReaders);
  await cache.init();
  return cache;
}

describe('the schema mark', () => {
  it('empties a box without it, leaving only the mark', async () => {
    // No mark reads as version 1, below the current 2, so the box is cleared and then marked.
    await seed([
      [`${U}/single_3_7`, list(3)],
      [`${U}/u/single_3_7`, 2],
    ]);
    const cache = await initCache();
    expect(await cache.load(U, 'single_3_7')).toEqual([]);
    expect(cache.loadUnread(U, 'single_3_7')).toBe(0);
    expect((await boxStore().openLazyBox(MESSAGES_BOX)).keys()).toEqual([SCHEMA_KEY]);
    expect(await (await boxStore().openLazyBox(MESSAGES_BOX)).get(SCHEMA_KEY)).toBe(2);
  });

  it('keeps the data of a box that has it', async () => {
    await seed([
      [SCHEMA_KEY, 2],
      [`${U}/u/single_3_7`, 2],
    ]);
    expect((await initCache()).loadUnread(U, 'single_3_7')).toBe(2);
  });
});

/** A frame that passes its checksum but has key type 2, which no store can read. */
function unknownKeyTypeFrame(): Uint8Array {
  const frame = new Uint8Array(12);
  const view = new DataView(frame.buffer);
  view.setUint32(0, 12, true);
  frame[4] = 2;
  // Computed last, because it covers the first 8 bytes: the length (12, checksum included) and the
  // key type must already be in place.
  view.setUint32(8, crc32(frame, 0, 8), true);
  return frame;
}

describe('an unreadable box', () => {
  it('is moved aside under its quarantine name, and a fresh box opens', async () => {
    await ensureStorageInit();
    const bytes = unknownKeyTypeFrame();
    await writeFile(dir.dataFile, bytes);
    // Taken before `init`, so the time in the quarantine name cannot be smaller.
    const before = Date.now();
    const cache = await initCache();
    expect(cache.hasBox).toBe(true);
    const names = await readdir(dir.documents);
    const aside = names.find((n) => n.startsWith(`${MESSAGES_BOX}.corrupt-`));
    expect(aside).toMatch(/^tavrin_messages\.corrupt-\d+\.bak$/);
    const when = Number(/corrupt-(\d+)\.bak$/.exec(aside!)![1]);
    expect(when).toBeGreaterThanOrEqual(before);
    expect(new Uint8Array(await readFile(`${dir.documents}/${aside}`))).toEqual(bytes);
    await cache.save(U, 'single_3_7', textMessages(1, 2));
    expect(await cache.load(U, 'single_3_7')).toHaveLength(2);
  });

  // The first failure's kind does not matter unless it is a timeout; the second decides. A
  // `StorageError` there leads to the quarantine and a third opening, anything else ends the
  // attempt after two.
  it.each([
    ['the store’s own error twice: quarantined, the third opening is taken', [new StorageError('bad'), new StorageError('bad')], true, true],
    ['another error first, then the store’s: quarantined', [new Error('io'), new StorageError('bad')], true, true],
    ['another error the second time: no box, nothing moved', [new StorageError('bad'), new Error('io')], false, false],
  ])('%s', async (_label, failures, quarantined, hasBox) => {
    // The quarantine returns early when there is no data file, so one must exist for a moved file
    // to show up.
    await seed([[SCHEMA_KEY, 2]]);
    // Bound before the spy is installed, so the openings after the listed failures reach the real
    // method instead of calling the spy again.
    const real = LazyChatBox.open.bind(LazyChatBox);
    const open = vi.spyOn(LazyChatBox, 'open');
    for (const f of failures) open.mockRejectedValueOnce(f);
    open.mockImplementation(real);
    const cache = await initCache();
    expect(cache.hasBox).toBe(hasBox);
    expect(open).toHaveBeenCalledTimes(hasBox ? 3 : 2);
    const names = await readdir(dir.documents);
    expect(names.some((n) => n.includes('.corrupt-'))).toBe(quarantined);
  });
});

describe('opening time caps', () => {
  it.each([
    [10_000, true],
    [13_500, false],
    [14_000, false],
  ])('an opening that takes %i ms is used: %s', async (ms, used) => {
    await seed([[SCHEMA_KEY, 2]]);
    await ensureStorageInit();
    const real = LazyChatBox.open.bind(LazyChatBox);
    // Only these two are faked: the delay and the caps run on the fake clock, while file access
    // goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let called!: () => void;
    const wasCalled = new Promise<void>((resolve) => (called = resolve));
    const open = vi.spyOn(LazyChatBox, 'open').mockImplementation((store) => {
      called();
      return new Promise((resolve) => setTimeout(() => resolve(real(store)), ms));
    });
    const cache = new ChatCache();
    let done = false;
    const init = cache.init().then(() => {
      done = true;
    });
    // Not vi.waitFor: it would move the fake clock itself.
    await wasCalled;
    if (used) {
      // At 10,000 ms the 8,000 ms cap has passed, but the extension runs to 13,000, so the same
      // opening is still accepted.
      await vi.advanceTimersByTimeAsync(ms);
    } else {
      // 8 seconds, then 5 more on the same opening, and not a moment longer.
      await vi.advanceTimersByTimeAsync(12_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(2);
    }
    await init;
    expect(cache.hasBox).toBe(used);
    // A late opening is not picked up afterwards either.
    await vi.advanceTimersByTimeAsync(5_000);
    // The clock now stands at 18,001 ms in the unused cases, past both 13,500 and 14,000, so the
    // late opening's timer has fired.
    expect(cache.hasBox).toBe(used);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('an oversized box', () => {
  const entries = (): [string, BoxValue][] => [
    [SCHEMA_KEY, 2],
    [`${U}/single_3_7`, list(700)],
    [`${U}/single_3_8`, list(300)],
    [`${U}/u/single_3_7`, 5],
    [`${U}/s/single_3_7`, { maxSeq: 700 }],
  ];

  it.each([
    ['exactly the threshold', 0, true],
    ['a byte below it', 1, false],
  ])('of %s: shrunk %s', async (_label, below, shrunk) => {
    await seed(entries());
    const size = (await stat(dir.dataFile)).size;
    // Only sizes below the threshold are skipped: with `below` 0 the two are equal and the file is
    // shrunk, with 1 it is left alone.
    const cache = await initCache({ shrinkThresholdBytes: size + below });
    const after = (await stat(dir.dataFile)).size;
    const first = await cache.load(U, 'single_3_7');
    // `load` keeps 500 whatever is stored, so the file itself is read raw.
    const raw = (await (await boxStore().openLazyBox(MESSAGES_BOX)).get(`${U}/single_3_7`)) as unknown[];
    expect(first).toHaveLength(500);
    // Of the sequences 1 to 700 the last 500 stay, so 200 go and 201 comes first.
    expect(first[0]!.seq).toBe(201);
    expect(raw).toHaveLength(shrunk ? 500 : 700);
    expect(await cache.load(U, 'single_3_8')).toHaveLength(300);
    expect(cache.loadUnread(U, 'single_3_7')).toBe(5);
    expect(cache.lastCachedSeq(U, 'single_3_7')).toBe(700);
    const shrinkLogs = dir.logs.filter((l) => l.includes('瘦身'));
    if (shrunk) {
      // 1,000 stored messages become 800, about 80% of the size, which leaves some room under the
      // 90% bound.
      expect(after).toBeLessThan(size * 0.9);
      const mib = (n: number) => Math.round(n / 1024 / 1024);
      expect(shrinkLogs).toEqual([
        `[ChatCache] 消息库 ${mib(size)}MB 超过阈值,开始逐会话瘦身...`,
        `[ChatCache] 瘦身完成: ${mib(size)}MB → ${mib(after)}MB`,
      ]);
    } else {
      // The mark is already current, so opening the box writes nothing either.
      expect(after).toBe(size);
      expect(shrinkLogs).toEqual([]);
    }
  });

  it('that cannot be opened for the shrink is logged, skipped and then quarantined', async () => {
    await ensureStorageInit();
    await writeFile(dir.dataFile, unknownKeyTypeFrame());
    // The 12-byte file reaches a threshold of 1 and rounds to the 0MB in the log. The shrink's
    // failure is caught, and the normal opening then meets the same frame.
    const cache = await initCache({ shrinkThresholdBytes: 1 });
    expect(cache.hasBox).toBe(true);
    expect(dir.logs.filter((l) => l.includes('瘦身'))).toEqual([
      '[ChatCache] 消息库 0MB 超过阈值,开始逐会话瘦身...',
      '[ChatCache] 瘦身跳过: StorageError: unknown key type 2',
    ]);
  });
});

it('goes without a box when the storage cannot be initialised', async () => {
  const fs = createNodeFileSystem(dir.root);
  // Installed before anything initialises the storage, so the rejection surfaces in `init`, which
  // returns before it asks for a store.
  installFileSystem({ ...fs, directory: () => Promise.reject(new Error('no documents folder')) });
  const cache = await initCache();
  expect(cache.hasBox).toBe(false);
  expect(dir.logs).toEqual(['[ChatCache] no message box, the storage is not ready: Error: no documents folder']);
});
