import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installFileSystem, type FileHandle, type FileSystem } from '../../../../platform/fs/index.ts';
import { createNodeFileSystem } from '../../../../platform/fs/node.ts';
import { boxStore, resetInstanceForTests } from '../../../storage/instance.ts';
import { setLogSink } from '../../../util/log.ts';
import { MESSAGES_BOX } from '../cache-keys.ts';

/** Switches that make the file layer fail, as a full or vanished disk would. */
export interface Faults {
  failWrites: boolean;
}

/** The node file system whose file writes fail while `faults.failWrites` is set. */
export function faultyFileSystem(inner: FileSystem, faults: Faults): FileSystem {
  const wrap = (h: FileHandle): FileHandle => ({
    path: h.path,
    read: (o, n) => h.read(o, n),
    write: (o, d) => (faults.failWrites ? Promise.reject(new Error('disk full')) : h.write(o, d)),
    writePieces: (o, p) => (faults.failWrites ? Promise.reject(new Error('disk full')) : h.writePieces(o, p)),
    append: (d) => (faults.failWrites ? Promise.reject(new Error('disk full')) : h.append(d)),
    truncate: (n) => h.truncate(n),
    size: () => h.size(),
    flush: () => h.flush(),
    close: () => h.close(),
  });
  return { ...inner, open: async (p, mode) => wrap(await inner.open(p, mode)) };
}

/**
 * A fresh process for each test: a temporary root with its documents folder,
 * the instance values forgotten, the log captured.
 */
export function cacheTestDir() {
  const ctx = {
    root: '',
    documents: '',
    logs: [] as string[],
    faults: { failWrites: false } as Faults,
    /** The message box's data file in the default instance. */
    get dataFile(): string {
      return path.join(ctx.documents, `${MESSAGES_BOX}.box`);
    },
    restoreLog: () => {},
    async setUp(): Promise<void> {
      ctx.root = await mkdtemp(path.join(tmpdir(), 'chat-cache-'));
      ctx.documents = path.join(ctx.root, 'documents');
      ctx.logs = [];
      ctx.faults.failWrites = false;
      installFileSystem(faultyFileSystem(createNodeFileSystem(ctx.root), ctx.faults));
      resetInstanceForTests();
      ctx.restoreLog = setLogSink((l) => ctx.logs.push(l));
    },
    /** Closes every box, as the end of the process would, and forgets the instance. */
    async restart(): Promise<void> {
      ctx.faults.failWrites = false;
      await Promise.resolve()
        .then(() => boxStore().closeAll())
        .catch(() => undefined);
      resetInstanceForTests();
    },
    async tearDown(): Promise<void> {
      ctx.restoreLog();
      await ctx.restart();
      await rm(ctx.root, { recursive: true, force: true });
    },
  };
  return ctx;
}
