// Messages between the page's file system and its worker. Both sides import
// this file, so it must stay free of DOM- and worker-only types.
import type { FileErrorCode } from './types.ts';

/** Each operation the worker answers: what the page sends and what comes back. */
export interface FsCalls {
  createDirectory: { args: { path: string }; result: void };
  exists: { args: { path: string }; result: boolean };
  size: { args: { path: string }; result: number };
  rename: { args: { from: string; to: string }; result: void };
  delete: { args: { path: string }; result: void };
  list: { args: { path: string }; result: string[] };
  listFiles: { args: { path: string }; result: string[] };
  readBlob: { args: { path: string; type: string }; result: Blob };
  /** Answers the id of the new handle. */
  open: { args: { path: string; mode: 'read' | 'readwrite' }; result: number };
  read: { args: { handle: number; offset: number; length: number }; result: Uint8Array };
  write: { args: { handle: number; offset: number; data: Uint8Array }; result: void };
  append: { args: { handle: number; data: Uint8Array }; result: number };
  truncate: { args: { handle: number; size: number }; result: void };
  handleSize: { args: { handle: number }; result: number };
  flush: { args: { handle: number }; result: void };
  close: { args: { handle: number }; result: void };
}

export type FsOp = keyof FsCalls;

export type FsRequest = { [K in FsOp]: { id: number; op: K; args: FsCalls[K]['args'] } }[FsOp];

export type FsResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; code: FileErrorCode; message: string };

/**
 * The names along an absolute path. "/a//b/" and "/a/b" name the same entry,
 * and the worker keys its open files by `pathKey`, so both sides split alike.
 */
export function pathNames(path: string): string[] {
  return path.split('/').filter((n) => n !== '');
}

export function pathKey(path: string): string {
  return '/' + pathNames(path).join('/');
}
