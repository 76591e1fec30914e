import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from './node.ts';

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
    const [a, b, c, d] = [0, 5, 12, 20].map((at, k, all) => shared.subarray(at, all[k + 1] ?? 31)) as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
    const elsewhere = new Uint8Array([200, 201, 202]);
    const fs = createNodeFileSystem(dir);
    const file = path.join(dir, 'pieces');
    for (const pieces of [[a, b, c, d], [b, a, c], [a, c, d], [a, b, elsewhere, c, d], [d, c, a, b], [a, a, b], [a]]) {
      const h = await fs.open(file, 'readwrite');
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
