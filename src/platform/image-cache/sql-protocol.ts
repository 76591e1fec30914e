// Messages between the page and the worker that owns the picture index.
// Both sides import this file, so it must stay free of DOM- and worker-only types.
import type { SqlRow, SqlStatement, SqlValue } from './sql.ts';

export interface SqlCalls {
  open: { args: Record<string, never>; result: void };
  select: { args: { sql: string; bind: readonly SqlValue[] }; result: SqlRow[] };
  transaction: { args: { statements: readonly SqlStatement[] }; result: void };
  close: { args: Record<string, never>; result: void };
}

export type SqlOp = keyof SqlCalls;

export type SqlRequest = { [K in SqlOp]: { id: number; op: K; args: SqlCalls[K]['args'] } }[SqlOp];

export type SqlResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; message: string; resultCode: number | null };

/** The pool's folder in the origin's private file system: the VFS owns all of it. */
export const INDEX_POOL_DIRECTORY = '/cache/tavrin_image_index';
export const INDEX_DATABASE = '/images.sqlite3';
