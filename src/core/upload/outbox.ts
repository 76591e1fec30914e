import { FileSystemError, joinPath, platformFileSystem, type FileSystem } from '../../platform/fs/index.ts';

const DIR = 'outbox';
/** Bytes written per step while a file is copied in. */
const CHUNK = 1024 * 1024;
const PART = '.part';

/** The copy could not be made because the origin's storage is full; nothing of it is left behind. */
export class OutboxFullError extends Error {
  override readonly name = 'OutboxFullError';
  constructor() {
    super('存储空间不足，无法暂存要发送的文件，请清理空间后重试');
  }
}

function newName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Files waiting to be sent, copied into the app's own storage before their
 * message exists, so a retry after a reload still has them. Each copy has a
 * name made here: the name the user sees is kept in the message and never
 * becomes part of a path.
 */
export class Outbox {
  /** The outbox directory, made once per file system (tests install a fresh one each time). */
  private readonly dirs = new WeakMap<FileSystem, Promise<string>>();

  constructor(private readonly fs: () => FileSystem = platformFileSystem) {}

  private directory(): Promise<string> {
    const fs = this.fs();
    let dir = this.dirs.get(fs);
    if (dir === undefined) {
      dir = (async () => {
        const path = joinPath(await fs.directory('support'), DIR);
        await fs.createDirectory(path);
        return path;
      })();
      dir.catch(() => this.dirs.delete(fs));
      this.dirs.set(fs, dir);
    }
    return dir;
  }

  /**
   * Copies the bytes in and returns the copy's path. The copy is written
   * under a temporary name and renamed only once complete, so a failure,
   * a full quota or a reload midway never leaves a half file to be sent.
   */
  async put(source: Blob | Uint8Array): Promise<string> {
    const fs = this.fs();
    const dir = await this.directory();
    const final = joinPath(dir, newName());
    const part = final + PART;
    try {
      const handle = await fs.open(part, 'readwrite');
      try {
        if (source instanceof Uint8Array) {
          for (let at = 0; at < source.length; at += CHUNK) await handle.append(source.subarray(at, at + CHUNK));
        } else {
          for (let at = 0; at < source.size; at += CHUNK) {
            await handle.append(new Uint8Array(await source.slice(at, at + CHUNK).arrayBuffer()));
          }
        }
        await handle.flush();
      } finally {
        await handle.close();
      }
      await fs.rename(part, final);
      return final;
    } catch (err) {
      await fs.delete(part).catch(() => undefined);
      if (err instanceof FileSystemError && err.code === 'quota') throw new OutboxFullError();
      throw err;
    }
  }

  /** Whether `path` is a complete copy of this outbox. */
  async has(path: string | null | undefined): Promise<boolean> {
    if (!path || !(await this.owns(path))) return false;
    return this.fs().exists(path);
  }

  /** Deletes copies of this outbox; any other path is left alone, a missing copy is fine. */
  async remove(...paths: (string | null | undefined)[]): Promise<void> {
    for (const p of paths) {
      if (p && (await this.owns(p))) await this.fs().delete(p).catch(() => undefined);
    }
  }

  private async owns(path: string): Promise<boolean> {
    const dir = await this.directory();
    const name = path.startsWith(dir + '/') ? path.slice(dir.length + 1) : '';
    return /^[0-9a-f]{32}$/.test(name);
  }
}

/** The outbox of the app's storage. */
export const outbox = new Outbox();
