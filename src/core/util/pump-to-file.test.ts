/*
 * Pumps generated bodies into real files in a temporary directory and compares the bytes on disk
 * with what the hooks reported. One test covers complete and cut bodies, the other a chunk refused
 * by `accept`. How chunks are grouped into writes depends on disk timing, so totals and content
 * are checked, not the number of batches.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { FileSystem } from '../../platform/fs/index.ts';
import { createNodeFileSystem } from '../../platform/fs/node.ts';
import { pumpToFile } from './pump-to-file.ts';

let root: string;
let fs: FileSystem;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'pump-'));
  fs = createNodeFileSystem(root);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** A body of `count` chunks of 100 bytes (chunk i filled with i), then a cut or the end. */
function body(count: number, cut: boolean): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    // By default a stream pulls only while its queue is empty, so raising the error here discards
    // no chunk that was already enqueued.
    pull(c) {
      if (i < count) c.enqueue(new Uint8Array(100).fill(i++));
      else if (cut) c.error(new TypeError('connection lost'));
      else c.close();
    },
  });
}

it.each([
  ['a whole body', false],
  ['a cut body, every chunk that arrived', true],
])('writes %s in order, each batch beside its side work', async (_n, cut) => {
  const file = path.posix.join(await fs.directory('cache'), 'out.bin');
  await fs.createDirectory(await fs.directory('cache'));
  const handle = await fs.open(file, 'readwrite');
  const beside: number[] = [];
  let written = 0;
  const run = pumpToFile(body(50, cut).getReader(), handle, {
    alongside: (batch) => {
      beside.push(batch.length);
      return Promise.resolve();
    },
    onWritten: (n) => (written += n),
  });
  // The pump rethrows the read error only after writing what it had queued, so the size checks
  // below hold for both rows.
  if (cut) await expect(run).rejects.toThrow('connection lost');
  else await run;
  await handle.close();
  const bytes = await readFile(file);
  expect(bytes.length).toBe(5000);
  // Chunk 49 is the last of 50 and fills bytes 4900 to 4999, so finding 49 there shows the tail
  // landed in its place.
  expect([...bytes.subarray(4900)].every((b) => b === 49)).toBe(true);
  expect(written).toBe(5000);
  // The side work must see the same 5000 bytes as the file, however they were batched.
  expect(beside.reduce((a, b) => a + b, 0)).toBe(5000);
});

it('stops at a chunk its check refuses, before writing it', async () => {
  const file = path.posix.join(await fs.directory('cache'), 'out.bin');
  await fs.createDirectory(await fs.directory('cache'));
  const handle = await fs.open(file, 'readwrite');
  let seen = 0;
  const run = pumpToFile(body(10, false).getReader(), handle, {
    accept: () => {
      // The fourth chunk throws before it is queued, so at most three chunks of 100 bytes can
      // reach the file.
      if (++seen > 3) throw new Error('too long');
    },
    onWritten: () => {},
  });
  await expect(run).rejects.toThrow('too long');
  await handle.close();
  // An upper bound only: unlike a failed read, a refusal does not write out chunks still queued.
  expect((await readFile(file)).length).toBeLessThanOrEqual(300);
});
