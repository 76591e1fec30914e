import { joinPath } from '../../../platform/fs/index.ts';
import { DATA_FILE_EXTENSION, StorageError, type BoxStore } from '../../storage/box/index.ts';
import { boxStore, ensureStorageInit, storageDirectory } from '../../storage/instance.ts';
import { debugLog } from '../../util/log.ts';
import { TimeoutError, withTimeout } from '../../util/timeout.ts';
import { MAX_CACHED_MESSAGES, MESSAGES_BOX, SCHEMA_KEY, SCHEMA_VERSION } from './cache-keys.ts';
import { LazyChatBox } from './lazy-chat-box.ts';

/** 300 MiB: a file this large is trimmed to 500 messages a conversation before it is opened. */
export const DEFAULT_SHRINK_THRESHOLD_BYTES = 314_572_800;

const STORAGE_INIT_CAP_MS = 10_000;
const SHRINK_OPEN_CAP_MS = 180_000;
const OPEN_CAP_MS = 8_000;
const OPEN_EXTENSION_MS = 5_000;
const SECOND_OPEN_CAP_MS = 5_000;
const THIRD_OPEN_CAP_MS = 8_000;

export interface MessageBoxOptions {
  /** Files of at least this many bytes are shrunk before opening; tests lower it. */
  readonly shrinkThresholdBytes?: number;
}

const mib = (bytes: number) => Math.round(bytes / 1024 / 1024);

function dataFileIn(directory: string): string {
  return joinPath(directory, MESSAGES_BOX + DATA_FILE_EXTENSION);
}

/**
 * Opens the message box for start-up. Never fails and never waits past its
 * caps: a box that cannot be had in time leaves the cache without one, and
 * the app works on, only without the cache.
 */
export async function openMessageBox(options: MessageBoxOptions = {}): Promise<LazyChatBox | null> {
  try {
    await withTimeout(ensureStorageInit(), STORAGE_INIT_CAP_MS, 'storage init');
  } catch (err) {
    debugLog(`[ChatCache] no message box, the storage is not ready: ${String(err)}`);
    return null;
  }
  const store = boxStore();
  await shrinkOversizedBoxIfNeeded(store, options.shrinkThresholdBytes ?? DEFAULT_SHRINK_THRESHOLD_BYTES);
  const box = await openWithCaps(store);
  if (!box) return null;
  try {
    const stored = box.get(SCHEMA_KEY);
    const version = typeof stored === 'number' && Number.isInteger(stored) ? stored : 1;
    if (version < SCHEMA_VERSION) {
      await box.clear();
      await box.put(SCHEMA_KEY, SCHEMA_VERSION);
    }
  } catch (err) {
    // Data of an older schema must not be read as the current one.
    debugLog(`[ChatCache] no message box, emptying an old schema failed: ${String(err)}`);
    return null;
  }
  return box;
}

async function openWithCaps(store: BoxStore): Promise<LazyChatBox | null> {
  const first = LazyChatBox.open(store);
  try {
    return await withTimeout(first, OPEN_CAP_MS, 'message box opening');
  } catch (err) {
    if (err instanceof TimeoutError) {
      // A slow device gets one extension on the same opening, never a second one beside it.
      return withTimeout(first, OPEN_EXTENSION_MS, 'message box opening').catch(() => null);
    }
  }
  try {
    return await withTimeout(LazyChatBox.open(store), SECOND_OPEN_CAP_MS, 'second message box opening');
  } catch (err) {
    if (!(err instanceof StorageError)) return null;
  }
  await quarantineCorruptedBox(store);
  return withTimeout(LazyChatBox.open(store), THIRD_OPEN_CAP_MS, 'message box opening after quarantine').catch(
    () => null,
  );
}

/** Moves a data file that the store cannot open aside, so the next opening starts an empty one. */
async function quarantineCorruptedBox(store: BoxStore): Promise<void> {
  try {
    const directory = storageDirectory;
    if (directory === null) {
      await store.deleteBoxFromDisk(MESSAGES_BOX);
      return;
    }
    const data = dataFileIn(directory);
    if (!(await store.fs.exists(data))) return;
    const aside = joinPath(directory, `${MESSAGES_BOX}.corrupt-${Date.now()}.bak`);
    await store.fs.rename(data, aside);
    debugLog(`[ChatCache] moved the unreadable message box aside to ${aside}`);
  } catch {
    // The third opening fails the same way then, and the cache goes without a box.
  }
}

/**
 * Trims every list of an oversized file to its last 500 messages and
 * compacts it, one conversation at a time, so no list is held beside another.
 */
async function shrinkOversizedBoxIfNeeded(store: BoxStore, threshold: number): Promise<void> {
  const directory = storageDirectory;
  if (directory === null) return;
  const data = dataFileIn(directory);
  let size: number;
  try {
    if (!(await store.fs.exists(data))) return;
    size = await store.fs.size(data);
  } catch {
    return;
  }
  if (size < threshold) return;
  debugLog(`[ChatCache] 消息库 ${mib(size)}MB 超过阈值,开始逐会话瘦身...`);
  try {
    // Only the opening is capped: once open, the box is ours until we close
    // it, and a cap that left it running could close it under the real opening.
    const box = await withTimeout(store.openLazyBox(MESSAGES_BOX), SHRINK_OPEN_CAP_MS, 'opening for the shrink');
    let failure: Error | null = null;
    try {
      for (const key of [...box.keys()]) {
        const value = await box.get(key);
        if (Array.isArray(value) && value.length > MAX_CACHED_MESSAGES) {
          await box.put(key, value.slice(value.length - MAX_CACHED_MESSAGES));
        }
      }
      await box.compact();
    } catch (err) {
      failure = err instanceof Error ? err : new Error(String(err));
    }
    await box.close().catch((err: unknown) => (failure ??= err instanceof Error ? err : new Error(String(err))));
    if (failure !== null) throw failure;
    const after = (await store.fs.exists(data)) ? await store.fs.size(data) : 0;
    debugLog(`[ChatCache] 瘦身完成: ${mib(size)}MB → ${mib(after)}MB`);
  } catch (err) {
    debugLog(`[ChatCache] 瘦身跳过: ${String(err)}`);
  }
}
