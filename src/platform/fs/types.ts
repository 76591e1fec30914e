/** The four standard directories every platform gives the application. */
export type StandardDirectory = 'documents' | 'support' | 'cache' | 'temporary';

/**
 * One open file. Offsets and sizes are byte counts. A handle opened for
 * writing caches the file's size, so two writers of one file through
 * different handles are not supported; readers beside one writer are.
 */
export interface FileHandle {
  readonly path: string;
  /** Reads up to `length` bytes at `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  write(offset: number, data: Uint8Array): Promise<void>;
  /** Writes the pieces end to end at `offset`, as `write` would write them joined, without joining them first. */
  writePieces(offset: number, pieces: readonly Uint8Array[]): Promise<void>;
  /** Writes at the current end and returns the offset the bytes start at. Never rewrites the file. */
  append(data: Uint8Array): Promise<number>;
  truncate(size: number): Promise<void>;
  size(): Promise<number>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}

/** Error codes that callers branch on; anything else is a plain failure. */
/** `quota`: the origin's storage (or the disk) is full. */
export type FileErrorCode = 'notFound' | 'exists' | 'locked' | 'quota' | 'io';

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    readonly code: FileErrorCode,
    message: string,
    readonly path?: string,
  ) {
    super(message);
  }
}

/**
 * Paths are absolute, "/"-separated texts. Only the directories handed out by
 * `directory` and paths below them are meaningful.
 */
export interface FileSystem {
  directory(kind: StandardDirectory): Promise<string>;
  /** Creates the directory and its parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size of a file in bytes; fails with `notFound` when it does not exist. */
  size(path: string): Promise<number>;
  /** Moves a file, replacing whatever the target held. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory with its contents; a missing path is fine. */
  delete(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory, sorted. */
  list(path: string): Promise<string[]>;
  /** Like `list`, but only the entries that are files, not directories. */
  listFiles(path: string): Promise<string[]>;
  /**
   * The file's bytes as a Blob of the given type, for handing to the page
   * (a download, an audio element). Where the platform can, the Blob reads
   * from disk instead of holding a copy in memory.
   */
  readBlob(path: string, type?: string): Promise<Blob>;
  /** `readwrite` creates a missing file; `read` fails with `notFound`. */
  open(path: string, mode: 'read' | 'readwrite'): Promise<FileHandle>;
  /**
   * Takes the exclusive lock that `path` names (the file is created or
   * emptied), waiting until no other holder, in this process or another, has
   * it. A holder in another process that keeps it past a bounded wait makes
   * it fail with `locked`.
   */
  lockExclusive(path: string): Promise<FileLock>;
}

export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}
