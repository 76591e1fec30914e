import { pathNames } from '../fs/protocol.ts';
import { joinPath, type FileSystem } from '../fs/types.ts';
import { ImageDiskCache } from './disk-cache.ts';
import { createFetchImage, type FetchImage } from './fetch-image.ts';
import { ImageIndex } from './image-index.ts';
import { ImageLoader, type DecodeImage } from './image-loader.ts';
import type { ImageInfo } from './image-type.ts';
import type { ImageMemoryCache } from './memory-cache.ts';
import { SqlError, type SqlDatabase } from './sql.ts';
import type { SqlCalls, SqlOp, SqlRequest, SqlResponse } from './sql-protocol.ts';
import {
  DISK_CACHE_MAX_BYTES,
  DOWNLOAD_TIMEOUT_MS,
  IMAGE_CACHE_FOLDER,
  imageMemoryCache,
  MAX_PICTURE_BYTES,
} from './index.ts';

/** Held by the one page of the origin that keeps pictures on disk: the VFS's files are exclusive to one holder. */
const INDEX_LOCK = 'tavrin-image-index';

function workerDatabase(worker: Worker): { db: SqlDatabase; open: () => Promise<void> } {
  let nextId = 1;
  let broken: string | null = null;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: SqlError): void }>();
  const fail = (message: string) => {
    broken = message;
    worker.terminate();
    for (const p of pending.values()) p.reject(new SqlError(message, null));
    pending.clear();
  };
  worker.addEventListener('message', (event: MessageEvent<SqlResponse>) => {
    const reply = event.data;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.result);
    else p.reject(new SqlError(reply.message, reply.resultCode));
  });
  worker.addEventListener('error', (event) => fail(`picture index worker failed: ${event.message || 'could not start'}`));
  worker.addEventListener('messageerror', () => fail('picture index worker sent an unreadable message'));
  const call = <K extends SqlOp>(op: K, args: SqlCalls[K]['args']): Promise<SqlCalls[K]['result']> => {
    if (broken !== null) return Promise.reject(new SqlError(broken, null));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      const request = { id, op, args } as SqlRequest;
      worker.postMessage(request);
    });
  };
  return {
    open: () => call('open', {}),
    db: {
      select: (sql, bind = []) => call('select', { sql, bind }),
      transaction: (statements) => call('transaction', { statements }),
      close: () => call('close', {}),
    },
  };
}

/**
 * Opens the index when no other page of the origin holds it, and keeps the
 * lock for the life of the page. A second tab gets null: it shows pictures
 * from the network without keeping them, rather than fighting over the files.
 */
function openBrowserIndex(): Promise<ImageIndex | null> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(INDEX_LOCK, { ifAvailable: true }, async (lock) => {
        if (!lock) {
          resolve(null);
          return;
        }
        const worker = new Worker(new URL('./sqlite-index.worker.ts', import.meta.url), { type: 'module' });
        const { db, open } = workerDatabase(worker);
        try {
          await open();
          resolve(await ImageIndex.open(db));
        } catch (err) {
          worker.terminate();
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        await new Promise<never>(() => {});
      })
      .catch((err: unknown) => reject(err instanceof Error ? err : new Error(String(err))));
  });
}

const blobOf = (data: Uint8Array | Blob, info: ImageInfo) =>
  data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>], { type: info.type });

/**
 * A kept picture straight from the origin's private file system, where the
 * file system's folders are: no copy through its worker, and the browser
 * decodes the File without it ever entering script.
 */
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

async function readOpfsBlob(path: string): Promise<Blob> {
  const names = pathNames(path);
  const name = names.pop();
  if (name === undefined) throw new Error('no file name');
  const key = names.join('/');
  let folder = folders.get(key);
  if (!folder) {
    folder = (async () => {
      let dir = await navigator.storage.getDirectory();
      for (const n of names) dir = await dir.getDirectoryHandle(n);
      return dir;
    })();
    // A folder that was not there may be made later: look again next time.
    folder.catch(() => folders.delete(key));
    folders.set(key, folder);
  }
  return (await (await folder).getFileHandle(name)).getFile();
}

/** Decodes with the browser's decoder at the target size, so only the pixels a view needs are ever held. */
export const bitmapDecode: DecodeImage = (data, info, target) =>
  createImageBitmap(
    blobOf(data, info),
    target ? { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'medium' } : {},
  );

/** A picture that does not decode is not kept: decoding it to one pixel checks it without holding its pixels. */
async function bitmapVerify(bytes: Uint8Array, info: ImageInfo): Promise<void> {
  const bitmap = await createImageBitmap(blobOf(bytes, info), { resizeWidth: 1, resizeHeight: 1 });
  bitmap.close();
}

export function createBrowserImageLoader(
  fs: FileSystem,
  memory: ImageMemoryCache = imageMemoryCache,
  fetchImage: FetchImage = createFetchImage({ maxBytes: MAX_PICTURE_BYTES, timeoutMs: DOWNLOAD_TIMEOUT_MS }),
): ImageLoader {
  const disk = new ImageDiskCache({
    fs,
    directory: async () => joinPath(await fs.directory('cache'), IMAGE_CACHE_FOLDER),
    openIndex: openBrowserIndex,
    fetchImage,
    verify: bitmapVerify,
    readBlob: readOpfsBlob,
    maxBytes: DISK_CACHE_MAX_BYTES,
  });
  return new ImageLoader(disk, memory, bitmapDecode);
}
