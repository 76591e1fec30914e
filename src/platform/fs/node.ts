import { randomBytes } from 'node:crypto';
import { openAsBlob, promises as fsp, constants as fsc } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { CrcSpeed, offerCrc32 } from '../../core/storage/box/crc32-choice.ts';
import { crc32Words } from '../../core/storage/box/crc32-words.ts';
import {
  FileSystemError,
  type FileErrorCode,
  type FileHandle,
  type FileLock,
  type FileSystem,
  type StandardDirectory,
} from './types.ts';

function codeOf(err: unknown): FileErrorCode {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return 'notFound';
  if (code === 'EEXIST') return 'exists';
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'quota';
  return 'io';
}

function wrap(err: unknown, p: string): FileSystemError {
  if (err instanceof FileSystemError) return err;
  const message = err instanceof Error ? err.message : String(err);
  return new FileSystemError(codeOf(err), message, p);
}

async function guarded<T>(p: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    throw wrap(err, p);
  }
}

/**
 * Pieces that lie end to end in one buffer, as one view each: a box's
 * records are cut one after another from shared buffers, so a list of
 * hundreds is a handful of runs, and each buffer handed to writev costs
 * the call work of its own.
 */
function runsOf(pieces: readonly Uint8Array[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  const n = pieces.length;
  for (let i = 0; i < n; ) {
    const first = pieces[i]!;
    const { buffer, byteOffset } = first;
    let end = byteOffset + first.byteLength;
    let j = i + 1;
    // The offset is the cheaper read, and seldom matches by chance.
    for (; j < n; j++) {
      const b = pieces[j]!;
      if (b.byteOffset !== end || b.buffer !== buffer) break;
      end += b.byteLength;
    }
    out.push(j === i + 1 ? first : new Uint8Array(buffer, byteOffset, end - byteOffset));
    i = j;
  }
  return out;
}

/**
 * Below this many bytes the native call costs more than the word-wise loop
 * saves (measured on Node 20). That loop reads words in the file's byte
 * order only on a little-endian machine: elsewhere every run goes native.
 */
const NATIVE_CRC_MIN_BYTES = os.endianness() === 'LE' ? 512 : 0;

/**
 * zlib's CRC-32 is the box's: its `value` is the CRC of the bytes before,
 * as `previous` is, but unsigned (zlib refuses a negative one). Every byte
 * a box writes or reads is checked, and a catch-up writes megabytes.
 */
export function nativeCrc32(bytes: Uint8Array, start: number, end: number, previous: number): number {
  if (end - start < NATIVE_CRC_MIN_BYTES) return crc32Words(bytes, start, end, previous);
  return zlib.crc32(start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end), previous >>> 0);
}

class NodeFileHandle implements FileHandle {
  constructor(
    readonly path: string,
    private readonly fh: fsp.FileHandle,
    private cachedSize: number,
  ) {}

  read(offset: number, length: number): Promise<Uint8Array> {
    return guarded(this.path, async () => {
      const buf = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await this.fh.read(buf, got, length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === length ? buf : buf.subarray(0, got);
    });
  }

  write(offset: number, data: Uint8Array): Promise<void> {
    return guarded(this.path, async () => {
      let done = 0;
      while (done < data.length) {
        const { bytesWritten } = await this.fh.write(data, done, data.length - done, offset + done);
        done += bytesWritten;
      }
      this.cachedSize = Math.max(this.cachedSize, offset + data.length);
    });
  }

  writePieces(offset: number, pieces: readonly Uint8Array[]): Promise<void> {
    const runs = runsOf(pieces);
    // Most writes are one frame: a plain write costs less than a gathering one.
    if (runs.length === 1) return this.write(offset, runs[0]!);
    return guarded(this.path, async () => {
      let at = offset;
      let rest = runs;
      // A short write goes on from the byte it stopped at.
      while (rest.length > 0) {
        let written = (await this.fh.writev(rest, at)).bytesWritten;
        at += written;
        let i = 0;
        while (i < rest.length && written >= rest[i]!.length) written -= rest[i++]!.length;
        rest = i < rest.length ? [rest[i]!.subarray(written), ...rest.slice(i + 1)] : [];
      }
      this.cachedSize = Math.max(this.cachedSize, at);
    });
  }

  async append(data: Uint8Array): Promise<number> {
    const at = this.cachedSize;
    await this.write(at, data);
    return at;
  }

  truncate(size: number): Promise<void> {
    return guarded(this.path, async () => {
      await this.fh.truncate(size);
      this.cachedSize = size;
    });
  }

  size(): Promise<number> {
    return guarded(this.path, async () => {
      this.cachedSize = (await this.fh.stat()).size;
      return this.cachedSize;
    });
  }

  flush(): Promise<void> {
    return guarded(this.path, () => this.fh.datasync());
  }

  close(): Promise<void> {
    return guarded(this.path, () => this.fh.close());
  }
}

/**
 * Lock files this process holds or is taking, so a second taker in this
 * process waits instead of judging its own process's file stale.
 */
const heldLocks = new Map<string, Promise<void>>();

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How long an opening waits for a lock that another live process holds, unless told otherwise. */
export const DEFAULT_LOCK_WAIT_MS = 5000;

/**
 * A lock file younger than this that names no pid counts as held: on a file
 * system without hard links its maker writes the pid after creating it.
 */
export const YOUNG_LOCK_MS = 10_000;

export interface NodeFileSystemOptions {
  /** How long to wait for a lock file that names another live process before giving up. */
  lockWaitMs?: number;
}

interface LockFileState {
  /** The pid it names, or null when it holds none (empty, or not a number). */
  pid: number | null;
  ino: bigint;
  ageMs: number;
}

/** What the lock file holds, read through one handle so the pid and the inode belong together; null when there is none. */
async function readLockFile(p: string): Promise<LockFileState | null> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(p, 'r');
  } catch (err) {
    if (codeOf(err) === 'notFound') return null;
    throw wrap(err, p);
  }
  try {
    const st = await fh.stat({ bigint: true });
    const text = (await fh.readFile('utf8')).trim();
    const pid = /^[1-9]\d*$/.test(text) ? Number(text) : null;
    return { pid, ino: st.ino, ageMs: Date.now() - Number(st.mtimeMs) };
  } finally {
    await fh.close();
  }
}

/** A file left by a holder that is gone: its pid is dead or (never held here) this process's own, or it named none for too long. */
function isStale(state: LockFileState): boolean {
  if (state.pid === null) return state.ageMs >= YOUNG_LOCK_MS;
  return state.pid === process.pid || !pidAlive(state.pid);
}

let tempCount = 0;

/** A new file beside `p` that already holds this process's pid, and its inode. */
async function pidFileBeside(p: string): Promise<{ path: string; ino: bigint }> {
  const temp = `${p}.${process.pid}-${++tempCount}-${randomBytes(4).toString('hex')}.tmp`;
  await fsp.writeFile(temp, String(process.pid), { flag: 'wx' });
  return { path: temp, ino: (await fsp.stat(temp, { bigint: true })).ino };
}

/** Errors of a file system that has no hard links. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Creates `p` holding this process's pid, in one step: the pid is written
 * to a file of its own that is then linked into place, so no one ever sees
 * the lock without its pid. Null when `p` exists.
 */
async function createLockFile(p: string): Promise<bigint | null> {
  const temp = await pidFileBeside(p);
  try {
    await fsp.link(temp.path, p);
    return temp.ino;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return null;
    if (!NO_LINKS.has(code)) throw wrap(err, p);
  } finally {
    await fsp.rm(temp.path, { force: true });
  }
  // Without links: created empty, then written. A reader that meets it empty takes it as held while it is young.
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(p, fsc.O_CREAT | fsc.O_EXCL | fsc.O_WRONLY);
  } catch (err) {
    if (codeOf(err) === 'exists') return null;
    throw wrap(err, p);
  }
  try {
    await fh.writeFile(String(process.pid));
    return (await fh.stat({ bigint: true })).ino;
  } finally {
    await fh.close();
  }
}

/** Removes `p` if it is still the file of that inode naming that pid (a freed inode is soon given out again). */
async function removeIfSame(p: string, ino: bigint, pid: number | null): Promise<void> {
  const now = await readLockFile(p).catch(() => null);
  if (now?.ino === ino && now.pid === pid) await fsp.rm(p, { force: true });
}

/**
 * Replaces a stale lock file with one of this process's, in one rename, so
 * the lock never goes missing and no plain taker can slip in. Takers of the
 * same stale file go one at a time through a guard file, and each checks
 * under it that the lock is still the file it judged stale: without that,
 * two takers that both saw the dead pid both took the lock. Null when it
 * could not be taken this time.
 */
async function takeOverStale(p: string, seen: LockFileState): Promise<bigint | null> {
  const guardPath = p + '.takeover';
  const guard = await createLockFile(guardPath);
  if (guard === null) {
    // Another taker is at it, or died at it: a guard held only for a moment is removed once stale.
    const other = await readLockFile(guardPath);
    if (other && isStale(other)) await removeIfSame(guardPath, other.ino, other.pid);
    return null;
  }
  try {
    const now = await readLockFile(p);
    if (now === null || now.ino !== seen.ino || !isStale(now)) return null;
    const mine = await pidFileBeside(p);
    try {
      await fsp.rename(mine.path, p);
    } catch (err) {
      await fsp.rm(mine.path, { force: true });
      throw wrap(err, p);
    }
    return mine.ino;
  } finally {
    await removeIfSame(guardPath, guard, process.pid);
  }
}

/**
 * An exclusive lock file holding the owner's pid. Node has no flock, so a
 * file left by a process that died is recognised by its dead pid and taken
 * over. A live pid may be another instance or a stranger that got a dead
 * owner's pid: either way the wait is bounded, and the caller hears that the
 * file is locked instead of hanging for ever.
 */
async function acquireLockFile(p: string, waitMs: number): Promise<FileLock> {
  for (let held = heldLocks.get(p); held; held = heldLocks.get(p)) await held;
  let done!: () => void;
  heldLocks.set(p, new Promise<void>((r) => (done = r)));
  const letGo = () => {
    heldLocks.delete(p);
    done();
  };
  let ino: bigint | null;
  try {
    ino = await takeLockFile(p, waitMs);
  } catch (err) {
    letGo();
    throw err;
  }
  return {
    release: async () => {
      try {
        // Only our own file: one that replaced it is another holder's.
        await removeIfSame(p, ino, process.pid);
      } finally {
        letGo();
      }
    },
  };
}

async function takeLockFile(p: string, waitMs: number): Promise<bigint> {
  let deadline: number | null = null;
  for (;;) {
    const created = await createLockFile(p);
    if (created !== null) return created;
    const state = await readLockFile(p);
    if (state === null) continue; // released meanwhile
    const stale = isStale(state);
    if (stale) {
      const taken = await takeOverStale(p, state);
      if (taken !== null) return taken;
    }
    deadline ??= Date.now() + waitMs;
    if (Date.now() >= deadline) {
      const by = stale ? 'a stale lock file another taker is replacing' : state.pid === null ? 'a lock file still being written' : `pid ${state.pid}`;
      throw new FileSystemError('locked', `locked by another instance (${by})`, p);
    }
    await sleep(20 + Math.random() * 30);
  }
}

/**
 * The `node:fs` file system. The standard directories are folders of `root`,
 * which keeps tests and instances apart. Boxes on it check their bytes with
 * zlib's CRC, where this Node has one.
 */
export function createNodeFileSystem(root: string, options: NodeFileSystemOptions = {}): FileSystem {
  if (typeof zlib.crc32 === 'function') offerCrc32(nativeCrc32, CrcSpeed.native);
  const lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  const dirs: Record<StandardDirectory, string> = {
    documents: path.join(root, 'documents'),
    support: path.join(root, 'support'),
    cache: path.join(root, 'cache'),
    temporary: path.join(root, 'temporary'),
  };
  return {
    directory: (kind) =>
      guarded(dirs[kind], async () => {
        await fsp.mkdir(dirs[kind], { recursive: true });
        return dirs[kind];
      }),
    createDirectory: (p) => guarded(p, async () => void (await fsp.mkdir(p, { recursive: true }))),
    exists: (p) =>
      fsp.stat(p).then(
        () => true,
        () => false,
      ),
    size: (p) => guarded(p, async () => (await fsp.stat(p)).size),
    rename: (from, to) => guarded(from, () => fsp.rename(from, to)),
    delete: (p) => guarded(p, () => fsp.rm(p, { recursive: true, force: true })),
    list: (p) => guarded(p, async () => (await fsp.readdir(p)).sort()),
    listFiles: (p) =>
      guarded(p, async () =>
        (await fsp.readdir(p, { withFileTypes: true }))
          .filter((e) => e.isFile())
          .map((e) => e.name)
          .sort(),
      ),
    readBlob: (p, type = '') => guarded(p, () => openAsBlob(p, { type })),
    open: (p, mode) =>
      guarded(p, async () => {
        const fh = mode === 'read' ? await fsp.open(p, 'r') : await fsp.open(p, fsc.O_CREAT | fsc.O_RDWR);
        return new NodeFileHandle(p, fh, (await fh.stat()).size);
      }),
    lockExclusive: (p) => acquireLockFile(p, lockWaitMs),
  };
}
