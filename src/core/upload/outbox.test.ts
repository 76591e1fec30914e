/*
 * Runs Outbox on a real temporary directory, behind a wrapper that refuses appends once a byte
 * budget is spent. Each test starts with a new directory, a new file system and an unlimited
 * budget. Outbox receives a function instead of the file system itself, so it looks up the current
 * one on each use.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, joinPath, type FileSystem } from '../../platform/fs/index.ts';
import { createNodeFileSystem } from '../../platform/fs/node.ts';
import { Outbox, OutboxFullError } from './outbox.ts';

let root = '';
let fs: FileSystem;
/** Appends fail as a full origin would once this many bytes are written; Infinity never. */
let room = Infinity;

/**
 * The handle's methods are forwarded one by one because a spread copies own properties only and
 * would miss methods that live on a prototype; calling them through `h` also keeps their `this`.
 */
function limitedFileSystem(inner: FileSystem): FileSystem {
  return {
    ...inner,
    open: async (p, mode) => {
      const h = await inner.open(p, mode);
      return {
        ...h,
        path: h.path,
        read: (o, n) => h.read(o, n),
        write: (o, d) => h.write(o, d),
        truncate: (n) => h.truncate(n),
        size: () => h.size(),
        flush: () => h.flush(),
        close: () => h.close(),
        append: async (d) => {
          // The check comes before the write, so a refused append stores nothing and costs no
          // budget. The 'quota' code is what `put` turns into OutboxFullError.
          if (d.length > room) throw new FileSystemError('quota', 'QuotaExceededError', p);
          room -= d.length;
          return h.append(d);
        },
      };
    },
  };
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'outbox-'));
  room = Infinity;
  fs = limitedFileSystem(createNodeFileSystem(root));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const listing = async () => fs.list(joinPath(await fs.directory('support'), 'outbox'));

describe('Outbox', () => {
  it('copies a blob in under its own name, reads back the same bytes, and deletes only its own copies', async () => {
    const box = new Outbox(() => fs);
    // At 2.5 MiB the copy takes two full 1 MiB steps and one half step. The pattern repeats every
    // 251 bytes, which does not divide the step size, so swapped or repeated chunks would change
    // the bytes.
    const data = Uint8Array.from({ length: 2.5 * 1024 * 1024 }, (_, i) => i % 251);
    const copy = await box.put(new Blob([data]));
    expect(path.basename(copy)).toMatch(/^[0-9a-f]{32}$/);
    expect(await fs.size(copy)).toBe(data.length);
    const h = await fs.open(copy, 'read');
    expect(Buffer.compare(await h.read(0, data.length), data)).toBe(0);
    await h.close();
    expect(await box.has(copy)).toBe(true);

    const elsewhere = joinPath(await fs.directory('documents'), 'keep.txt');
    await fs.createDirectory(await fs.directory('documents'));
    await (await fs.open(elsewhere, 'readwrite')).close();
    // Neither `elsewhere` nor the path climbing out through '..' is a 32-digit hex name directly
    // inside the outbox, so both are skipped, as is null.
    await box.remove(copy, elsewhere, joinPath(path.dirname(copy), '..', 'keep.txt'), null);
    expect(await box.has(copy)).toBe(false);
    expect(await fs.exists(elsewhere)).toBe(true);
  });

  it('a full origin fails the copy clearly and leaves no part of it behind', async () => {
    const box = new Outbox(() => fs);
    // The first 1 MiB step fits and leaves 10 bytes, so the second is refused. The failure
    // therefore hits a half-written temporary file, which must be gone from the listing.
    room = 1024 * 1024 + 10;
    await expect(box.put(new Uint8Array(3 * 1024 * 1024))).rejects.toBeInstanceOf(OutboxFullError);
    expect(await listing()).toEqual([]);
    room = Infinity;
    expect(await listing()).toEqual([]);
    await box.put(new Uint8Array(10));
    expect(await listing()).toHaveLength(1);
  });
});
