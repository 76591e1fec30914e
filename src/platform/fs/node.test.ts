/*
 * Tests the Node file system on real files in a temporary directory made afresh for each test. One
 * part writes lists of pieces and compares the file with their bytes joined. The other covers the
 * lock file: processes race for one path, and single-process cases try an empty file's age and a
 * file swapped under its holder. A race waits until each child has printed `ready`, then starts
 * them together through stdin.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem, YOUNG_LOCK_MS } from './node.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'node-fs-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writing pieces', () => {
  it('writes pieces of one buffer in any order, side by side or not, as their bytes end to end', async () => {
    const shared = new Uint8Array(40).map((_, i) => i + 1);
    // Cuts 5, 7, 8 and 11 bytes that lie end to end; the nine bytes after them belong to no piece,
    // so a run made too long would show.
    const [a, b, c, d] = [0, 5, 12, 20].map((at, k, all) => shared.subarray(at, all[k + 1] ?? 31)) as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
    const elsewhere = new Uint8Array([200, 201, 202]);
    const fs = createNodeFileSystem(dir);
    const file = path.join(dir, 'pieces');
    // Adjacent pieces are merged before writing: [a, b, c, d] becomes one run of 31 bytes and
    // takes the plain write, while [a, a, b] becomes runs of 5 and 12.
    for (const pieces of [[a, b, c, d], [b, a, c], [a, c, d], [a, b, elsewhere, c, d], [d, c, a, b], [a, a, b], [a]]) {
      const h = await fs.open(file, 'readwrite');
      // The file is reused: without this, the 33 bytes of the first list would outlast the 22 of
      // the second.
      await h.truncate(0);
      // From an offset inside the file, after bytes already there.
      await h.write(0, new Uint8Array([9, 9]));
      await h.writePieces(2, pieces);
      await h.close();
      const want = Buffer.concat([new Uint8Array([9, 9]), ...pieces]);
      expect(await readFile(file)).toEqual(want);
    }
  });
});

/** Runs `count` contender processes at once and gives what each said. */
async function race(lockPath: string, count: number, rounds: number): Promise<string[][]> {
  const racer = new URL('./testing/lock-racer.ts', import.meta.url).pathname;
  const marker = lockPath + '.inside';
  const children = Array.from({ length: count }, () => {
    const child = spawn(process.execPath, ['--import', 'tsx', racer, lockPath, marker, String(rounds)], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines: string[] = [];
    const ready = new Promise<void>((resolve) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        lines.push(line);
        if (line === 'ready') resolve();
      });
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    return { child, lines, ready, exited };
  });
  // All start together once every one is up.
  await Promise.all(children.map((c) => c.ready));
  for (const c of children) c.child.stdin.end('go\n');
  const codes = await Promise.all(children.map((c) => c.exited));
  // A child ended by a signal gives null here, which fails like a non-zero code.
  expect(codes).toEqual(children.map(() => 0));
  return children.map((c) => c.lines.filter((l) => l !== 'ready'));
}

describe('the lock file', () => {
  // A single `done` is all a racer may print after `ready`; any other line fails the test.
  const everyoneOnce = (said: string[][]) => said.map(() => ['done']);

  it.each([
    ['no lock file', null],
    ['a lock file of a process that is gone', '999999999'],
    ['an empty lock file left long ago', ''],
  ])('is held by one of eight racing processes at a time, starting from %s', { timeout: 120_000 }, async (_label, left) => {
    const lockPath = path.join(dir, 'box.lock');
    if (left !== null) {
      await writeFile(lockPath, left);
      // Twice the young age, so the empty file counts as stale; a file naming a dead pid is stale
      // at any age.
      const past = new Date(Date.now() - 2 * YOUNG_LOCK_MS);
      await utimes(lockPath, past, past);
    }
    const said = await race(lockPath, 8, 3);
    expect(said).toEqual(everyoneOnce(said));
    await expect(stat(lockPath)).rejects.toThrow();
  });

  it('counts an empty lock file as held while it is young, and takes it over once it is old', async () => {
    const lockPath = path.join(dir, 'young.lock');
    await writeFile(lockPath, '');
    // Waiting 100 ms ends long before the file stops being young, so the attempt gives up.
    const fs = createNodeFileSystem(dir, { lockWaitMs: 100 });
    await expect(fs.lockExclusive(lockPath)).rejects.toMatchObject({ code: 'locked' });
    expect(await readFile(lockPath, 'utf8')).toBe('');

    const past = new Date(Date.now() - 2 * YOUNG_LOCK_MS);
    await utimes(lockPath, past, past);
    const lock = await fs.lockExclusive(lockPath);
    expect(await readFile(lockPath, 'utf8')).toBe(String(process.pid));
    await lock.release();
    await expect(stat(lockPath)).rejects.toThrow();
  });

  it('leaves a lock file that replaced its own in place when released', async () => {
    const lockPath = path.join(dir, 'mine.lock');
    const lock = await createNodeFileSystem(dir).lockExclusive(lockPath);
    await rm(lockPath);
    // Release compares inode and pid. The parent's pid differs from ours, so the file stays even
    // if it was given the freed inode.
    await writeFile(lockPath, String(process.ppid));
    await lock.release();
    expect(await readFile(lockPath, 'utf8')).toBe(String(process.ppid));
  });
});
