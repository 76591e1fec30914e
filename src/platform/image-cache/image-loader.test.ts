/*
 * Drives a real loader from createNodeImageLoader over a temporary directory, with the network and
 * the decoder replaced by functions the tests can count or make fail. A load goes from memory to
 * the disk cache to the fetch, then through the decoder, so the call counts show which layer
 * answered. The tests share the key `k`, and a new directory for each keeps one test's files and
 * index from answering another's load.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FetchImage } from './fetch-image.ts';
import type { DecodeImage } from './image-loader.ts';
import { sniffImage } from './image-type.ts';
import { ImageMemoryCache } from './memory-cache.ts';
import { createNodeImageLoader, headerDecode } from './node.ts';
import { makePng } from './testing/png.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'image-loader-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Twice as wide as high, so the fits differ: a 144 square box scales it by max(0.24, 0.48) to 288
 * × 144 for cover, where contain would give 144 × 72.
 */
const big = makePng(600, 300);
const fetchImage: FetchImage = (url) => {
  if (url !== 'http://a/big') return Promise.reject(new Error('unknown'));
  return Promise.resolve({ bytes: big, info: sniffImage(big)! });
};

describe('image loader', () => {
  it('decodes once per key and size for all views, at the size asked, and serves memory after', async () => {
    const decode = vi.fn<DecodeImage>(headerDecode);
    const fetches = vi.fn(fetchImage);
    const loader = createNodeImageLoader({ root, fetchImage: fetches, decode, memory: new ImageMemoryCache({ maxEntries: 10, maxBytes: 1 << 24 }) });
    const request = { width: 144, height: 144, fit: 'cover' as const };
    const [a, b] = await Promise.all([loader.load('k', 'http://a/big', request), loader.load('k', 'http://a/big', request)]);
    // Identity, not equality: both loads wait on one in-flight decode and fork its lease, so they
    // share one picture object.
    expect(a.image).toBe(b.image);
    expect([a.image.width, a.image.height]).toEqual([288, 144]);
    expect(decode).toHaveBeenCalledTimes(1);

    const peeked = loader.peek('k', request);
    expect(peeked?.image).toBe(a.image);
    // Another size of the same key is its own decode, from the same kept file.
    const full = await loader.load('k', 'http://a/big', { fit: 'cover' });
    expect([full.image.width, full.image.height]).toEqual([600, 300]);
    expect(fetches).toHaveBeenCalledTimes(1);
  });

  it('fetches afresh a kept file that no longer decodes', async () => {
    const fetches = vi.fn(fetchImage);
    const first = createNodeImageLoader({ root, fetchImage: fetches });
    await first.load('k', 'http://a/big', { fit: 'cover' });
    // The second loader has a memory cache of its own, so its load must go to the files and index
    // left under the same root.
    await first.disk.close();

    let failOnce = true;
    const decode: DecodeImage = (bytes, info, target) => {
      if (failOnce) {
        failOnce = false;
        return Promise.reject(new Error('bad pixels'));
      }
      return headerDecode(bytes, info, target);
    };
    const reloaded = createNodeImageLoader({ root, fetchImage: fetches, decode });
    await expect(reloaded.load('k', 'http://a/big', { fit: 'cover' })).resolves.toBeTruthy();
    // One fetch by the first loader, one after the failed decode made the second drop the kept
    // file.
    expect(fetches).toHaveBeenCalledTimes(2);
  });

  it('reports a picture that does not decode as a decode failure', async () => {
    // Only the decoder fails here; the disk cache still checks the bytes with the default
    // headerVerify.
    const loader = createNodeImageLoader({ root, fetchImage, decode: () => Promise.reject(new Error('bad pixels')) });
    await expect(loader.load('k', 'http://a/big', { fit: 'cover' })).rejects.toMatchObject({ kind: 'decode' });
  });
});
