// The page's file system runs here, because OPFS sync access handles exist
// only in dedicated workers. Requests are served one at a time in arrival
// order, so a write is always seen by the read the page sent after it.
import { pathKey, pathNames, type FsCalls, type FsOp, type FsRequest, type FsResponse } from './protocol.ts';
import { FileSystemError, type FileErrorCode } from './types.ts';

// Chromium has both on OPFS handles; the WebWorker lib does not declare them yet.
type MovableFileHandle = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type ListableDirectoryHandle = FileSystemDirectoryHandle & {
  keys(): AsyncIterable<string>;
  values(): AsyncIterable<FileSystemHandle>;
};

/**
 * A sync access handle is exclusive per file, so every handle the page opens
 * on one path shares one of these. `size` is the file's end as this worker
 * last left it: nothing else can write the file while the handle is open.
 */
interface OpenFile {
  readonly key: string;
  readonly access: FileSystemSyncAccessHandle;
  size: number;
  refs: number;
  /** False once the file was moved or deleted under its handles. */
  live: boolean;
}

interface PageHandle {
  readonly file: OpenFile;
  readonly writable: boolean;
}

const openFiles = new Map<string, OpenFile>();
const handles = new Map<number, PageHandle>();
let nextHandle = 1;

let rootDir: Promise<FileSystemDirectoryHandle> | undefined;
const root = () => (rootDir ??= navigator.storage.getDirectory());

function codeOf(err: unknown): FileErrorCode {
  if (err instanceof FileSystemError) return err.code;
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError') return 'notFound';
  // Another tab or worker holds the file's sync access handle.
  if (name === 'NoModificationAllowedError') return 'locked';
  if (name === 'QuotaExceededError') return 'quota';
  return 'io';
}

const isNotFound = (err: unknown) => codeOf(err) === 'notFound';

function names(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError('io', 'path is not absolute', path);
  return pathNames(path);
}

async function directoryAt(dirNames: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of dirNames) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function parentOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const all = names(path);
  const name = all.pop();
  if (name === undefined) throw new FileSystemError('io', 'the root is not a file', path);
  return { dir: await directoryAt(all, false), name };
}

/** What `name` is in `dir`, or null when missing. */
async function kindOf(dir: FileSystemDirectoryHandle, name: string): Promise<'file' | 'directory' | null> {
  try {
    await dir.getFileHandle(name);
    return 'file';
  } catch (err) {
    if ((err as { name?: unknown }).name === 'TypeMismatchError') return 'directory';
    if (isNotFound(err)) return null;
    throw err;
  }
}

function release(file: OpenFile): void {
  file.refs -= 1;
  if (file.refs === 0 && file.live) {
    file.live = false;
    openFiles.delete(file.key);
    file.access.close();
  }
}

/**
 * Closes the sync handles of `key` and of everything below it, which OPFS
 * requires before a move or removal. Page handles on them fail from then on.
 */
function detach(key: string): void {
  for (const file of openFiles.values()) {
    if (file.key === key || file.key.startsWith(key + '/')) {
      file.live = false;
      openFiles.delete(file.key);
      file.access.close();
    }
  }
}

function handleOf(id: number, forWriting = false): PageHandle {
  const h = handles.get(id);
  if (!h) throw new FileSystemError('io', 'file handle is closed');
  if (!h.file.live) throw new FileSystemError('io', 'file was moved or deleted while open', h.file.key);
  if (forWriting && !h.writable) throw new FileSystemError('io', 'file is open for reading only', h.file.key);
  return h;
}

function writeAt(file: OpenFile, offset: number, data: Uint8Array): void {
  const written = file.access.write(data, { at: offset });
  if (written !== data.length) throw new FileSystemError('io', `short write (${written} of ${data.length})`, file.key);
  file.size = Math.max(file.size, offset + data.length);
}

type Impl = { [K in FsOp]: (args: FsCalls[K]['args']) => FsCalls[K]['result'] | Promise<FsCalls[K]['result']> };

const impl: Impl = {
  async createDirectory({ path }) {
    await directoryAt(names(path), true);
  },

  async exists({ path }) {
    if (names(path).length === 0) return true;
    try {
      const { dir, name } = await parentOf(path);
      return (await kindOf(dir, name)) !== null;
    } catch {
      return false;
    }
  },

  async size({ path }) {
    const open = openFiles.get(pathKey(path));
    if (open) return open.access.getSize();
    const { dir, name } = await parentOf(path);
    return (await (await dir.getFileHandle(name)).getFile()).size;
  },

  async rename({ from, to }) {
    const src = await parentOf(from);
    const file = (await src.dir.getFileHandle(src.name)) as MovableFileHandle;
    const dst = await parentOf(to);
    if (pathKey(from) === pathKey(to)) return;
    const target = await kindOf(dst.dir, dst.name);
    if (target === 'directory') throw new FileSystemError('io', 'rename target is a directory', to);
    detach(pathKey(from));
    if (target === 'file') {
      // move() over an existing file is not reliable across browsers; make room first.
      detach(pathKey(to));
      await dst.dir.removeEntry(dst.name);
    }
    await file.move(dst.dir, dst.name);
  },

  async delete({ path }) {
    const all = names(path);
    const name = all.pop();
    if (name === undefined) throw new FileSystemError('io', 'refusing to delete the root', path);
    detach(pathKey(path));
    try {
      const dir = await directoryAt(all, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
  },

  async list({ path }) {
    const dir = (await directoryAt(names(path), false)) as ListableDirectoryHandle;
    const found: string[] = [];
    for await (const name of dir.keys()) found.push(name);
    return found.sort();
  },

  async listFiles({ path }) {
    const dir = (await directoryAt(names(path), false)) as ListableDirectoryHandle;
    const found: string[] = [];
    for await (const entry of dir.values()) if (entry.kind === 'file') found.push(entry.name);
    return found.sort();
  },

  async readBlob({ path, type }) {
    const open = openFiles.get(pathKey(path));
    if (open) {
      // The sync handle locks the file against getFile(): copy through it instead.
      const buf = new Uint8Array(open.access.getSize());
      open.access.read(buf, { at: 0 });
      return new Blob([buf], { type });
    }
    const { dir, name } = await parentOf(path);
    const file = await (await dir.getFileHandle(name)).getFile();
    // A File from OPFS reads from disk; re-typing it costs no copy.
    return type === '' ? file : file.slice(0, file.size, type);
  },

  async open({ path, mode }) {
    const key = pathKey(path);
    let file = openFiles.get(key);
    if (!file) {
      const { dir, name } = await parentOf(path);
      const fh = await dir.getFileHandle(name, { create: mode === 'readwrite' });
      const access = await fh.createSyncAccessHandle();
      file = { key, access, size: access.getSize(), refs: 0, live: true };
      openFiles.set(key, file);
    }
    file.refs += 1;
    const id = nextHandle++;
    handles.set(id, { file, writable: mode === 'readwrite' });
    return id;
  },

  read({ handle, offset, length }) {
    const { file } = handleOf(handle);
    const buf = new Uint8Array(length);
    const got = file.access.read(buf, { at: offset });
    return got === length ? buf : buf.slice(0, got);
  },

  write({ handle, offset, data }) {
    writeAt(handleOf(handle, true).file, offset, data);
  },

  append({ handle, data }) {
    const { file } = handleOf(handle, true);
    const at = file.size;
    writeAt(file, at, data);
    return at;
  },

  truncate({ handle, size }) {
    const { file } = handleOf(handle, true);
    file.access.truncate(size);
    file.size = size;
  },

  handleSize({ handle }) {
    const { file } = handleOf(handle);
    file.size = file.access.getSize();
    return file.size;
  },

  flush({ handle }) {
    handleOf(handle).file.access.flush();
  },

  close({ handle }) {
    const h = handles.get(handle);
    if (!h) return;
    handles.delete(handle);
    release(h.file);
  },
};

function run<K extends FsOp>(op: K, args: FsCalls[K]['args']): FsCalls[K]['result'] | Promise<FsCalls[K]['result']> {
  return impl[op](args);
}

async function serve(req: FsRequest): Promise<void> {
  try {
    const result = await run(req.op, req.args);
    const reply: FsResponse = { id: req.id, ok: true, result };
    postMessage(reply, result instanceof Uint8Array ? [result.buffer] : []);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const reply: FsResponse = { id: req.id, ok: false, code: codeOf(err), message };
    postMessage(reply);
  }
}

let queue = Promise.resolve();

addEventListener('message', (event: MessageEvent<FsRequest>) => {
  const req = event.data;
  queue = queue.then(() => serve(req));
});
