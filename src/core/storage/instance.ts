import { platformFileSystem, joinPath } from '../../platform/fs/index.ts';
import { withTimeout } from '../util/timeout.ts';
import { BoxStore } from './box/index.ts';

const DATA_DIR_ARG = '--data-dir=';

/** The sanitised "--data-dir=" name; null when absent or nothing survives sanitising. */
export let instanceName: string | null = null;

/** Where the box files lie; null until the first storage initialisation resolved it. */
export let storageDirectory: string | null = null;

let keyValueStore: BoxStore | null = null;
let storageInit: Promise<void> | null = null;

function sanitize(raw: string): string {
  return raw.trim().replace(/[^A-Za-z0-9_-]/g, '');
}

/** The last "--data-dir=" whose sanitised value is not empty wins. */
export function parseInstanceArgs(args: readonly string[]): void {
  for (const arg of args) {
    if (!arg.startsWith(DATA_DIR_ARG)) continue;
    const name = sanitize(arg.slice(DATA_DIR_ARG.length));
    if (name !== '') instanceName = name;
  }
}

/**
 * Initialises the key-value store once. Concurrent callers share the attempt
 * in flight; a failed attempt is forgotten so the next caller tries afresh.
 */
export function ensureStorageInit(): Promise<void> {
  if (storageInit) return storageInit;
  const attempt = doStorageInit();
  storageInit = attempt;
  attempt.catch(() => {
    if (storageInit === attempt) storageInit = null;
  });
  return attempt;
}

async function doStorageInit(): Promise<void> {
  const sub = instanceName ? `instance_${instanceName}` : null;
  const fs = platformFileSystem();
  const documents = await fs.directory('documents');
  const directory = sub ? joinPath(documents, sub) : documents;
  await fs.createDirectory(directory);
  keyValueStore = new BoxStore(fs, directory);
  try {
    const again = await withTimeout(fs.directory('documents'), 4000, 'documents directory');
    storageDirectory = sub ? joinPath(again, sub) : again;
  } catch {
    // Readers of the directory have their own fallbacks while it stays unknown.
  }
}

/** The initialised key-value store; only valid after `ensureStorageInit` succeeded. */
export function boxStore(): BoxStore {
  if (!keyValueStore) throw new Error('the key-value store is not initialised');
  return keyValueStore;
}

/** Forgets every process-wide value, so each test starts like a fresh process. */
export function resetInstanceForTests(): void {
  instanceName = null;
  storageDirectory = null;
  keyValueStore = null;
  storageInit = null;
}
