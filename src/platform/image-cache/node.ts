// Node's picture cache, for tests: the files in a directory through the
// Node file system and the same SQLite index through the same library. The
// library keeps Node databases in memory only, so the index is written to a
// file of its own after every change, which is what a reload reads back.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createNodeFileSystem } from '../fs/node.ts';
import { joinPath } from '../fs/types.ts';
import { ImageDiskCache, type DiskCacheOptions } from './disk-cache.ts';
import { createFetchImage, type FetchImage } from './fetch-image.ts';
import { ImageIndex } from './image-index.ts';
import { ImageLoader, type DecodeImage } from './image-loader.ts';
import type { ImageInfo } from './image-type.ts';
import { ImageMemoryCache } from './memory-cache.ts';
import { SqlError, type SqlDatabase, type SqlValue } from './sql.ts';
import { DISK_CACHE_MAX_BYTES, DOWNLOAD_TIMEOUT_MS, IMAGE_CACHE_FOLDER, IMAGE_MEMORY_LIMITS, MAX_PICTURE_BYTES } from './index.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let library: Promise<Sqlite3> | null = null;
const sqlite = () => (library ??= sqlite3InitModule());

function sqlError(err: unknown): SqlError {
  const code = (err as { resultCode?: unknown } | null)?.resultCode;
  return new SqlError(err instanceof Error ? err.message : String(err), typeof code === 'number' ? code & 0xff : null);
}

/** An SQLite database in memory, saved whole to `file` after each transaction. */
export async function openNodeSqlDatabase(file: string): Promise<SqlDatabase> {
  const s = await sqlite();
  const db = new s.oo1.DB(':memory:', 'c');
  const saved = await fsp.readFile(file).catch(() => null);
  if (saved && saved.length > 0) {
    const p = s.wasm.allocFromTypedArray(new Uint8Array(saved));
    const flags = s.capi.SQLITE_DESERIALIZE_FREEONCLOSE | s.capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const rc = s.capi.sqlite3_deserialize(db, 'main', p, saved.length, saved.length, flags);
    if (rc !== 0) throw new SqlError(`index file ${file} does not load (${rc})`, rc);
  }
  const save = async () => {
    const tmp = file + '.tmp';
    await fsp.writeFile(tmp, s.capi.sqlite3_js_db_export(db));
    await fsp.rename(tmp, file);
  };
  return {
    select: (sql, bind) => {
      try {
        return Promise.resolve(db.selectObjects(sql, bind) as Record<string, SqlValue>[]);
      } catch (err) {
        return Promise.reject(sqlError(err));
      }
    },
    transaction: async (statements) => {
      try {
        db.transaction(() => {
          for (const st of statements) db.exec({ sql: st.sql, bind: st.bind });
        });
      } catch (err) {
        throw sqlError(err);
      }
      await save();
    },
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}

/**
 * Stands in for a picture decoder: the result has the size a real decode
 * would give, from the picture's header, and no pixels. A header without a
 * size does not decode.
 */
export const headerDecode: DecodeImage = (_bytes, info, target) => {
  if (info.width === null || info.height === null) return Promise.reject(new Error(`${info.type} header has no size`));
  const ratio = info.width / info.height;
  const width = target?.width ?? Math.round((target?.height ?? info.height) * ratio);
  const height = target?.height ?? Math.round(width / ratio);
  return Promise.resolve({ width, height, close: () => {} });
};

const headerVerify = async (bytes: Uint8Array, info: ImageInfo) => {
  (await headerDecode(bytes, info, null)).close();
};

export interface NodeImageCacheOptions extends Partial<Omit<DiskCacheOptions, 'directory' | 'openIndex'>> {
  /** Holds the picture folder and the index file. */
  readonly root: string;
  readonly fetchImage?: FetchImage;
  readonly decode?: DecodeImage;
  readonly memory?: ImageMemoryCache;
}

/** Where the Node cache under `root` keeps its index. */
export const nodeIndexFile = (root: string) => path.join(root, 'support', 'tavrin_image_index.sqlite3');

export function createNodeImageLoader(options: NodeImageCacheOptions): ImageLoader {
  const fs = options.fs ?? createNodeFileSystem(options.root);
  const disk = new ImageDiskCache({
    ...options,
    fs,
    directory: async () => joinPath(await fs.directory('cache'), IMAGE_CACHE_FOLDER),
    openIndex: async () => {
      await fs.directory('support');
      return ImageIndex.open(await openNodeSqlDatabase(nodeIndexFile(options.root)));
    },
    fetchImage:
      options.fetchImage ?? createFetchImage({ maxBytes: MAX_PICTURE_BYTES, timeoutMs: DOWNLOAD_TIMEOUT_MS }),
    verify: options.verify ?? headerVerify,
    maxBytes: options.maxBytes ?? DISK_CACHE_MAX_BYTES,
  });
  return new ImageLoader(disk, options.memory ?? new ImageMemoryCache(IMAGE_MEMORY_LIMITS), options.decode ?? headerDecode);
}
