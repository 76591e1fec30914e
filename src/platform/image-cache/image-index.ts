import type { SqlDatabase, SqlRow, SqlStatement } from './sql.ts';

/** One stored picture: its file in the cache folder and what the index knows of it. */
export interface ImageEntry {
  readonly key: string;
  /** Name of the file in the cache folder; made by the cache, never taken from a key or an address. */
  readonly file: string;
  readonly size: number;
  readonly type: string;
  /** The picture's size in pixels, when its header tells it. */
  readonly width: number | null;
  readonly height: number | null;
  /** Milliseconds since the epoch. */
  readonly lastUsed: number;
  /** The address the picture was last fetched from. */
  readonly url: string;
}

const SCHEMA_VERSION = 1;

const SCHEMA: readonly SqlStatement[] = [
  {
    sql: `CREATE TABLE IF NOT EXISTS images (
      cache_key TEXT PRIMARY KEY NOT NULL,
      file TEXT NOT NULL UNIQUE,
      size INTEGER NOT NULL,
      type TEXT NOT NULL,
      width INTEGER,
      height INTEGER,
      last_used INTEGER NOT NULL,
      url TEXT NOT NULL
    ) WITHOUT ROWID`,
  },
  { sql: 'CREATE INDEX IF NOT EXISTS images_by_last_use ON images (last_used)' },
  { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
];

function entryOf(row: SqlRow): ImageEntry | null {
  const { cache_key: key, file, size, type, width, height, last_used: lastUsed, url } = row;
  if (typeof key !== 'string' || typeof file !== 'string' || typeof type !== 'string' || typeof url !== 'string') return null;
  if (typeof size !== 'number' || typeof lastUsed !== 'number') return null;
  const pixels = (v: unknown) => (typeof v === 'number' && v > 0 ? v : null);
  return { key, file, size, type, width: pixels(width), height: pixels(height), lastUsed, url };
}

/** The picture index in SQLite: cache key → file, size, type, last use and address. */
export class ImageIndex {
  private constructor(private readonly db: SqlDatabase) {}

  static async open(db: SqlDatabase): Promise<ImageIndex> {
    const [version] = await db.select('PRAGMA user_version');
    const found = Number(version?.user_version ?? 0);
    // A newer client's index is not ours to read: start afresh rather than misread it.
    if (found > SCHEMA_VERSION) await db.transaction([{ sql: 'DROP TABLE IF EXISTS images' }]);
    await db.transaction(SCHEMA);
    return new ImageIndex(db);
  }

  /** Every entry, least recently used first; rows that do not read as entries are left out. */
  async all(): Promise<ImageEntry[]> {
    const rows = await this.db.select('SELECT * FROM images ORDER BY last_used, cache_key');
    return rows.map(entryOf).filter((e): e is ImageEntry => e !== null);
  }

  put(entry: ImageEntry): Promise<void> {
    return this.db.transaction([
      {
        sql: 'INSERT OR REPLACE INTO images (cache_key, file, size, type, width, height, last_used, url) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        bind: [entry.key, entry.file, entry.size, entry.type, entry.width, entry.height, entry.lastUsed, entry.url],
      },
    ]);
  }

  remove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return Promise.resolve();
    return this.db.transaction(keys.map((key) => ({ sql: 'DELETE FROM images WHERE cache_key = ?', bind: [key] })));
  }

  /** Records last uses in one transaction; a key no longer indexed is passed over. */
  touch(uses: ReadonlyMap<string, number>): Promise<void> {
    if (uses.size === 0) return Promise.resolve();
    return this.db.transaction(
      [...uses].map(([key, at]) => ({ sql: 'UPDATE images SET last_used = ? WHERE cache_key = ?', bind: [at, key] })),
    );
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
