// The picture index's SQLite, in a worker of its own: the opfs-sahpool VFS
// needs OPFS sync access handles, which only dedicated workers have, and it
// works without cross-origin isolation (which would block other origins'
// pictures). Loaded only when the first picture is asked for, so the wasm
// stays off the sign-in page's path.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { INDEX_DATABASE, INDEX_POOL_DIRECTORY, type SqlCalls, type SqlOp, type SqlRequest, type SqlResponse } from './sql-protocol.ts';

let db: Database | null = null;

async function open(): Promise<void> {
  if (db) return;
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'tavrin-image-index',
    directory: INDEX_POOL_DIRECTORY,
    initialCapacity: 4,
  });
  db = new pool.OpfsSAHPoolDb(INDEX_DATABASE);
}

function opened(): Database {
  if (!db) throw new Error('picture index is not open');
  return db;
}

type Impl = { [K in SqlOp]: (args: SqlCalls[K]['args']) => SqlCalls[K]['result'] | Promise<SqlCalls[K]['result']> };

const impl: Impl = {
  open: () => open(),
  select: ({ sql, bind }) => opened().selectObjects(sql, [...bind]) as SqlCalls['select']['result'],
  transaction: ({ statements }) => {
    const d = opened();
    d.transaction(() => {
      for (const st of statements) d.exec({ sql: st.sql, bind: st.bind ? [...st.bind] : undefined });
    });
  },
  close: () => {
    db?.close();
    db = null;
  },
};

function run<K extends SqlOp>(op: K, args: SqlCalls[K]['args']): SqlCalls[K]['result'] | Promise<SqlCalls[K]['result']> {
  return impl[op](args);
}

async function serve(req: SqlRequest): Promise<void> {
  try {
    const reply: SqlResponse = { id: req.id, ok: true, result: await run(req.op, req.args) };
    postMessage(reply);
  } catch (err) {
    const code = (err as { resultCode?: unknown } | null)?.resultCode;
    const reply: SqlResponse = {
      id: req.id,
      ok: false,
      message: err instanceof Error ? err.message : String(err),
      resultCode: typeof code === 'number' ? code & 0xff : null,
    };
    postMessage(reply);
  }
}

let queue = Promise.resolve();

addEventListener('message', (event: MessageEvent<SqlRequest>) => {
  const req = event.data;
  queue = queue.then(() => serve(req));
});
