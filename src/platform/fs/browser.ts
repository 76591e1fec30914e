import { pathKey, type FsCalls, type FsOp, type FsRequest, type FsResponse } from './protocol.ts';
import {
  FileSystemError,
  type FileHandle,
  type FileLock,
  type FileSystem,
  type StandardDirectory,
} from './types.ts';

const LOCK_PREFIX = 'tavrin-fs-lock:';

function asFileError(err: unknown, path: string | undefined): FileSystemError {
  if (err instanceof FileSystemError) return err;
  return new FileSystemError('io', err instanceof Error ? err.message : String(err), path);
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: FileSystemError): void;
  path: string | undefined;
}

/** The page's end of the worker that owns the OPFS sync access handles. */
class WorkerChannel {
  private worker: Worker | null = null;
  private broken: string | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  call<K extends FsOp>(
    op: K,
    args: FsCalls[K]['args'],
    path: string | undefined,
    transfer: Transferable[] = [],
  ): Promise<FsCalls[K]['result']> {
    if (this.broken !== null) return Promise.reject(new FileSystemError('io', this.broken, path));
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<FsCalls[K]['result']>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, path });
      try {
        const request = { id, op, args } as FsRequest;
        worker.postMessage(request, transfer);
      } catch (err) {
        this.pending.delete(id);
        reject(asFileError(err, path));
      }
    });
  }

  private start(): Worker {
    const worker = new Worker(new URL('./opfs.worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<FsResponse>) => this.settle(event.data));
    // Neither event names the request it belongs to, and the worker's handles
    // may be gone with it: fail everything rather than leave callers waiting.
    worker.addEventListener('error', (event) => this.fail(`file worker failed: ${event.message || 'could not start'}`));
    worker.addEventListener('messageerror', () => this.fail('file worker sent an unreadable message'));
    this.worker = worker;
    return worker;
  }

  private settle(reply: FsResponse): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.result);
    else p.reject(new FileSystemError(reply.code, reply.message, p.path));
  }

  private fail(message: string): void {
    this.broken = message;
    this.worker?.terminate();
    for (const p of this.pending.values()) p.reject(new FileSystemError('io', message, p.path));
    this.pending.clear();
  }
}

class BrowserFileHandle implements FileHandle {
  private closing: Promise<void> | null = null;

  constructor(
    readonly path: string,
    private readonly id: number,
    private readonly channel: WorkerChannel,
  ) {}

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.channel.call('read', { handle: this.id, offset, length }, this.path);
  }

  write(offset: number, data: Uint8Array): Promise<void> {
    return this.writePieces(offset, [data]);
  }

  writePieces(offset: number, pieces: readonly Uint8Array[]): Promise<void> {
    // The caller keeps its buffers; a copy of just their bytes is what travels.
    let n = 0;
    for (const p of pieces) n += p.length;
    const copy = new Uint8Array(n);
    n = 0;
    for (const p of pieces) {
      copy.set(p, n);
      n += p.length;
    }
    return this.channel.call('write', { handle: this.id, offset, data: copy }, this.path, [copy.buffer]);
  }

  append(data: Uint8Array): Promise<number> {
    const copy = data.slice();
    return this.channel.call('append', { handle: this.id, data: copy }, this.path, [copy.buffer]);
  }

  truncate(size: number): Promise<void> {
    return this.channel.call('truncate', { handle: this.id, size }, this.path);
  }

  size(): Promise<number> {
    return this.channel.call('handleSize', { handle: this.id }, this.path);
  }

  flush(): Promise<void> {
    return this.channel.call('flush', { handle: this.id }, this.path);
  }

  close(): Promise<void> {
    return (this.closing ??= this.channel.call('close', { handle: this.id }, this.path));
  }
}

async function emptyFile(channel: WorkerChannel, path: string): Promise<void> {
  const handle = await channel.call('open', { path, mode: 'readwrite' }, path);
  try {
    await channel.call('truncate', { handle, size: 0 }, path);
  } finally {
    await channel.call('close', { handle }, path);
  }
}

/**
 * The Web Lock is what excludes other holders, in this page and in other
 * tabs; the file only marks the lock on disk. It is emptied once the lock is
 * ours, so a waiter never touches the file of the holder before it.
 */
function lockExclusive(channel: WorkerChannel, path: string): Promise<FileLock> {
  return new Promise<FileLock>((resolve, reject) => {
    const whileHeld = async (): Promise<void> => {
      await emptyFile(channel, path);
      let letGo!: () => void;
      const held = new Promise<void>((r) => (letGo = r));
      let releasing: Promise<void> | null = null;
      resolve({
        release: () => (releasing ??= channel.call('delete', { path }, path).finally(letGo)),
      });
      return held;
    };
    navigator.locks
      .request(LOCK_PREFIX + pathKey(path), { mode: 'exclusive' }, whileHeld)
      .catch((err: unknown) => reject(asFileError(err, path)));
  });
}

/** One worker per page: two would fight over the same files' exclusive sync handles. */
let sharedChannel: WorkerChannel | null = null;

/**
 * The Origin Private File System, through a dedicated worker. The standard
 * directories are folders at the OPFS root, created when first asked for.
 */
export function createBrowserFileSystem(): FileSystem {
  const channel = (sharedChannel ??= new WorkerChannel());
  return {
    directory: async (kind: StandardDirectory) => {
      const path = '/' + kind;
      await channel.call('createDirectory', { path }, path);
      return path;
    },
    createDirectory: (path) => channel.call('createDirectory', { path }, path),
    exists: (path) => channel.call('exists', { path }, path),
    size: (path) => channel.call('size', { path }, path),
    rename: (from, to) => channel.call('rename', { from, to }, from),
    delete: (path) => channel.call('delete', { path }, path),
    list: (path) => channel.call('list', { path }, path),
    listFiles: (path) => channel.call('listFiles', { path }, path),
    readBlob: (path, type = '') => channel.call('readBlob', { path, type }, path),
    open: async (path, mode) => new BrowserFileHandle(path, await channel.call('open', { path, mode }, path), channel),
    lockExclusive: (path) => lockExclusive(channel, path),
  };
}
