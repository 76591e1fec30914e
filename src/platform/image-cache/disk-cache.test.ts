/*
 * Runs the picture disk cache against real files and a real SQL index in a temporary folder, with
 * the network faked. A test fills a cache, and a second cache over the same folder plays the page
 * after a reload. What survived is judged both by what the cache reports and by reading the index
 * and the folder separately from it. Trouble is brought in from outside: a network entry that
 * throws, a replaced check, files damaged or removed by hand, or a file system wrapped around the
 * real one. The helpers that touch the disk read the shared `root`, so they work only inside a
 * running test.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../fs/node.ts';
import { FileSystemError, type FileSystem } from '../fs/types.ts';
import type { ImageDiskCache } from './disk-cache.ts';
import { ImageLoadError } from './errors.ts';
import type { FetchImage } from './fetch-image.ts';
import { ImageIndex } from './image-index.ts';
import { sniffImage } from './image-type.ts';
import { createNodeImageLoader, nodeIndexFile, openNodeSqlDatabase, type NodeImageCacheOptions } from './node.ts';
import { makePng } from './testing/png.ts';

let root: string;
/**
 * A function rather than a constant, because `root` has no value until `beforeEach` has run and is
 * a different folder for each test.
 */
const folder = () => path.join(root, 'cache', 'tavrin_image_cache');

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'image-cache-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A network of pictures by address that counts what it is asked. */
function network(pictures: Record<string, Uint8Array | Error> = {}) {
  const asked: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  const fetchImage: FetchImage = async (url) => {
    // Counted before the gate, so a request that is still held back already shows in `asked`.
    asked.push(url);
    await gate;
    // Looked up on each request and after the gate, so a test can replace an entry between two
    // asks and the next one sees the new value.
    const found = pictures[url];
    if (found === undefined) throw new ImageLoadError('status', 'answered 404', 404);
    // Thrown as the very object the test put in, which lets a test check with `toBe` that the
    // cache passes a failure on without wrapping it.
    if (found instanceof Error) throw found;
    const info = sniffImage(found);
    if (!info) throw new ImageLoadError('notImage', 'not a picture');
    return { bytes: found, info };
  };
  return {
    pictures,
    asked,
    fetchImage,
    // Makes later requests wait until the returned function is called. The promise runs its
    // callback at once, so `open` is set before the return. Requests that already passed or wait
    // on the earlier gate are not affected.
    hold(): () => void {
      let open!: () => void;
      gate = new Promise((r) => (open = r));
      return open;
    },
  };
}

function openCache(net: ReturnType<typeof network>, options: Partial<NodeImageCacheOptions> = {}): ImageDiskCache {
  // `options` is spread last, so a test can replace the file system, the clock, the cap or the
  // check. Two calls within one test share `root`, and so the same files and index.
  return createNodeImageLoader({ root, fetchImage: net.fetchImage, ...options }).disk;
}

async function indexRows(): Promise<Array<{ key: string; file: string }>> {
  // Opens its own connection, so it sees what was really written rather than what a cache under
  // test holds in memory. It is closed again before the rows are handed back.
  const index = await ImageIndex.open(await openNodeSqlDatabase(nodeIndexFile(root)));
  const rows = await index.all();
  await index.close();
  return rows.map(({ key, file }) => ({ key, file }));
}

/** The index names exactly the files in the folder, and nothing partial is left. */
async function expectIndexAndFilesAgree(): Promise<string[]> {
  const rows = await indexRows();
  const files = (await readdir(folder())).sort();
  // Both sides are sorted, so only the names count. A leftover `.part` file, a file without a row
  // and a row without a file each make the lists differ. The keys come back in alphabetical order,
  // not in order of use.
  expect(rows.map((r) => r.file).sort()).toEqual(files);
  return rows.map((r) => r.key).sort();
}

const png = (w: number, h = w) => makePng(w, h);

describe('disk cache', () => {
  it('keeps a picture by cache key: after a reload it comes from disk with no request, under any address', async () => {
    const bytes = png(8);
    const net = network({ 'http://a/1': bytes });
    const first = openCache(net);
    const got = await first.get('avatar_f1', 'http://a/1');
    expect(got).toMatchObject({ fromCache: false, info: { type: 'image/png', width: 8, height: 8 } });
    await first.close();

    const reloaded = openCache(net);
    // This address is unknown to the fake network, so a request for it would fail with 404. The
    // picture can only come from the key.
    const again = await reloaded.get('avatar_f1', 'http://a/signed-fresh?sig=2');
    expect(again.fromCache).toBe(true);
    expect(Array.from(again.data as Uint8Array)).toEqual(Array.from(bytes));
    expect(net.asked).toEqual(['http://a/1']);
    expect(await reloaded.entries()).toMatchObject([{ key: 'avatar_f1', size: bytes.length, type: 'image/png', url: 'http://a/1' }]);
    expect(await expectIndexAndFilesAgree()).toEqual(['avatar_f1']);
  });

  it('makes one request for a key however many ask at once', async () => {
    const net = network({ 'http://a/1': png(4) });
    const cache = openCache(net);
    const open = net.hold();
    // The third ask names another address, also unknown to the network: the key alone decides
    // which asks are joined.
    const all = Promise.all([cache.get('k', 'http://a/1'), cache.get('k', 'http://a/1'), cache.get('k', 'http://a/other')]);
    // Leaves all three asks time to get as far as they can while the gate is shut. Opened at once,
    // the first could finish before the others had joined it.
    await new Promise((r) => setTimeout(r, 10));
    open();
    const got = await all;
    expect(net.asked).toEqual(['http://a/1']);
    // One distinct `data` object among three results: the callers share the same bytes, not equal
    // copies.
    expect(new Set(got.map((g) => g.data)).size).toBe(1);
  });

  it.each([
    ['a failed request', new ImageLoadError('network', 'connection reset')],
    ['an answer that is no picture', new ImageLoadError('notImage', 'text/html')],
  ])('%s leaves no entry and no file, and the next ask tries again', async (_, failure) => {
    const net = network({ 'http://a/1': failure });
    const cache = openCache(net);
    await expect(cache.get('k', 'http://a/1')).rejects.toBe(failure);
    expect(await cache.entries()).toEqual([]);
    net.pictures['http://a/1'] = png(4);
    await expect(cache.get('k', 'http://a/1')).resolves.toMatchObject({ fromCache: false });
    // One request for the failure and one for the retry, so a failure is not remembered against
    // the key.
    expect(net.asked).toHaveLength(2);
    expect(await expectIndexAndFilesAgree()).toEqual(['k']);
  });

  it('keeps nothing of bytes that look like a picture but do not decode', async () => {
    // A PNG's signature and header chunk take 33 bytes, so 40 keep the type and size readable
    // while the pixel data is cut off. The fake network therefore accepts it, and the refusal has
    // to come from `verify`.
    const broken = png(4).slice(0, 40);
    const net = network({ 'http://a/1': broken });
    const cache = openCache(net, { verify: () => Promise.reject(new Error('truncated')) });
    await expect(cache.get('k', 'http://a/1')).rejects.toThrow('truncated');
    await cache.flush();
    expect(await cache.entries()).toEqual([]);
    expect(await readdir(folder())).toEqual([]);
  });

  it('drops the least recently used past its cap and stays under it, across a reload', async () => {
    const pictures: Record<string, Uint8Array> = {};
    for (let i = 0; i < 6; i++) pictures[`http://a/${i}`] = png(10);
    const size = pictures['http://a/0']!.length;
    const net = network(pictures);
    let clock = 1000;
    // Room for four pictures of this size and 10 bytes more, so a fifth forces one out. The clock
    // moves on with each call, so no two uses share a time and the order is never a tie.
    const options = { maxBytes: size * 4 + 10, now: () => clock++ };
    const cache = openCache(net, options);
    for (let i = 0; i < 4; i++) await cache.get(`k${i}`, `http://a/${i}`);
    // k0 is used again, so k1 is now the one used longest ago.
    await cache.get('k0', 'http://a/0');
    await cache.get('k4', 'http://a/4');
    await cache.get('k5', 'http://a/5');
    await cache.flush();
    // Listed from the longest unused to the latest. After k0 is used again the order is k1, k2,
    // k3, k0; k4 pushes out k1 and k5 pushes out k2, which leaves k3, k0, k4, k5.
    expect((await cache.entries()).map((e) => e.key)).toEqual(['k3', 'k0', 'k4', 'k5']);
    expect(await cache.totalBytes()).toBeLessThanOrEqual(options.maxBytes);
    await cache.close();

    expect(await expectIndexAndFilesAgree()).toEqual(['k0', 'k3', 'k4', 'k5']);
    // The last uses were written, so the order survives the reload.
    const reloaded = openCache(net, options);
    expect((await reloaded.entries()).map((e) => e.key)).toEqual(['k3', 'k0', 'k4', 'k5']);
  });

  it('does not keep a picture larger than the whole cache, and still hands it out', async () => {
    const net = network({ 'http://a/big': png(40) });
    // The cap must stay below the encoded size of the 40 by 40 picture; with a smaller picture it
    // would simply be kept and the test would fail.
    const cache = openCache(net, { maxBytes: 1000 });
    await expect(cache.get('big', 'http://a/big')).resolves.toMatchObject({ fromCache: false });
    expect(await cache.entries()).toEqual([]);
  });

  it('on opening, deletes files the index does not name and entries whose file is gone', async () => {
    const net = network({ 'http://a/1': png(4), 'http://a/2': png(5) });
    const first = openCache(net);
    await first.get('kept', 'http://a/1');
    await first.get('lost', 'http://a/2');
    await first.close();
    // The file's name has to be asked of the index, and before the reload, since opening the next
    // cache drops this row.
    const lostFile = (await indexRows()).find((r) => r.key === 'lost')!.file;
    // What a page closed mid-write leaves: a partial file, a whole file renamed
    // but never indexed, and (after a deletion the page did not finish) an entry without its file.
    await rm(path.join(folder(), lostFile));
    await writeFile(path.join(folder(), 'abc.img.part'), png(3).slice(0, 10));
    await writeFile(path.join(folder(), 'def.img'), png(3));

    const reloaded = openCache(net);
    expect((await reloaded.entries()).map((e) => e.key)).toEqual(['kept']);
    // Runs after `entries()` has answered, so the opening clean-up is done. It shows that both
    // stray files are gone as well as the row.
    expect(await expectIndexAndFilesAgree()).toEqual(['kept']);
    // The dropped entry is fetched afresh.
    await expect(reloaded.get('lost', 'http://a/2')).resolves.toMatchObject({ fromCache: false });
  });

  /**
   * A file system on which the picture's write stops for good right after
   * `step`, as a page closed at that moment leaves it; `reached` settles then.
   */
  function stopsAfter(step: 'open' | 'write' | 'flush' | 'close' | 'rename') {
    const inner = createNodeFileSystem(root);
    let reach!: () => void;
    const reached = new Promise<void>((r) => (reach = r));
    const stop = <T>(done: T): Promise<T> => {
      reach();
      void done;
      // Never settles, so whatever the cache would do after this step does not happen. `done`
      // serves only to give the promise its type.
      return new Promise<T>(() => undefined);
    };
    const fs: FileSystem = {
      ...inner,
      rename: async (from, to) => {
        // The real rename is finished before the stop, so the file already has its final name
        // while the cache has not been told.
        await inner.rename(from, to);
        return step === 'rename' ? stop(undefined) : undefined;
      },
      open: async (p, mode) => {
        const handle = await inner.open(p, mode);
        // Only the partial picture file is tampered with; other files opened through this file
        // system behave normally.
        if (!p.endsWith('.part')) return handle;
        if (step === 'open') return stop(handle);
        const after =
          (name: typeof step, run: () => Promise<void>) =>
          async (): Promise<void> => {
            await run();
            if (step === name) await stop(undefined);
          };
        // The real handle is the prototype, so methods not replaced here are still found on it.
        // The three replacements call `handle` directly and do their real work before stopping.
        return Object.assign(Object.create(handle) as typeof handle, {
          write: (offset: number, data: Uint8Array) => after('write', () => handle.write(offset, data))(),
          flush: after('flush', () => handle.flush()),
          close: after('close', () => handle.close()),
        });
      },
    };
    return { fs, reached };
  }

  it.each(['open', 'write', 'flush', 'close', 'rename'] as const)(
    'leaves nothing the next page trips over when the page closes after the picture file\'s %s',
    async (step) => {
      const net = network({ 'http://a/1': png(4) });
      const stopping = stopsAfter(step);
      const first = openCache(net, { fs: stopping.fs });
      // Its keeping is what never ends, so the picture itself never comes back either.
      void first.get('k', 'http://a/1');
      // Waits for the step itself, because the promise from `get` would never settle.
      await stopping.reached;
      // Exactly one file in each case: the partial one for the first four steps, the renamed one
      // for the last. It proves there is something for the next cache to clean up.
      expect((await readdir(folder())).length).toBe(1);
      // The page is gone: a new cache over the same folder is the reload.
      const reloaded = openCache(net);
      expect(await reloaded.entries()).toEqual([]);
      expect(await expectIndexAndFilesAgree()).toEqual([]);
      await expect(reloaded.get('k', 'http://a/1')).resolves.toMatchObject({ fromCache: false });
      await reloaded.flush();
      expect(await expectIndexAndFilesAgree()).toEqual(['k']);
    },
  );

  it('fetches again a picture whose file was damaged on disk', async () => {
    const bytes = png(6);
    const net = network({ 'http://a/1': bytes });
    const first = openCache(net);
    await first.get('k', 'http://a/1');
    await first.close();
    const file = (await indexRows())[0]!.file;
    // Cuts the PNG inside its header: 20 bytes reach through the width and end just before the
    // height. The row in the index is untouched, so only the file can give the damage away.
    await writeFile(path.join(folder(), file), bytes.slice(0, 20));

    const reloaded = openCache(net);
    await expect(reloaded.get('k', 'http://a/1')).resolves.toMatchObject({ fromCache: false });
    expect(net.asked).toHaveLength(2);
    await reloaded.flush();
    expect(await expectIndexAndFilesAgree()).toEqual(['k']);
  });

  describe('when the storage quota is reached', () => {
    /** A file system whose writes of new pictures fail with a quota error the first `times` times. */
    function fullDisk(times: number): { fs: FileSystem; failures: () => number } {
      const inner = createNodeFileSystem(root);
      let failures = 0;
      const fs: FileSystem = {
        ...inner,
        open: async (p, mode) => {
          // The real file is opened before any write is refused, so a failed try leaves a partial
          // file on disk that the cache has to remove.
          const handle = await inner.open(p, mode);
          if (!p.endsWith('.part')) return handle;
          return Object.assign(Object.create(handle) as typeof handle, {
            write: (offset: number, data: Uint8Array) => {
              // Counts refusals, not writes: once `times` is reached, writes go through and the
              // count stands still. With 0 this is an ordinary file system.
              if (failures < times) {
                failures++;
                return Promise.reject(new FileSystemError('quota', 'quota exceeded', p));
              }
              return handle.write(offset, data);
            },
          });
        },
      };
      return { fs, failures: () => failures };
    }

    it('removes the least recently used pictures and tries once more', async () => {
      const net = network({ 'http://a/0': png(6), 'http://a/1': png(6), 'http://a/2': png(6) });
      const disk = fullDisk(0);
      const cache = openCache(net, { fs: disk.fs });
      await cache.get('k0', 'http://a/0');
      await cache.get('k1', 'http://a/1');
      const full = fullDisk(1);
      await cache.close();
      const reloaded = openCache(net, { fs: full.fs });
      await expect(reloaded.get('k2', 'http://a/2')).resolves.toMatchObject({ fromCache: false });
      await reloaded.flush();
      expect(full.failures()).toBe(1);
      // The first write of k2 is refused, k0 goes as the longest unused, and the second write
      // succeeds. That k1 is still there shows that making room does not empty the cache.
      expect((await reloaded.entries()).map((e) => e.key)).toEqual(['k1', 'k2']);
      expect(await expectIndexAndFilesAgree()).toEqual(['k1', 'k2']);
    });

    it('still hands the picture out when the second try fails too, keeping no trace of it', async () => {
      const net = network({ 'http://a/0': png(6), 'http://a/1': png(6) });
      const first = openCache(net);
      await first.get('k0', 'http://a/0');
      await first.close();
      const full = fullDisk(2);
      const cache = openCache(net, { fs: full.fs });
      await expect(cache.get('k1', 'http://a/1')).resolves.toMatchObject({ fromCache: false });
      await cache.flush();
      // Two refusals are the first try and the single retry; a third try would have succeeded and
      // kept k1.
      expect(full.failures()).toBe(2);
      // k0 is gone too: it was removed to make room before the retry, and is not brought back when
      // that fails.
      expect(await cache.entries()).toEqual([]);
      expect(await expectIndexAndFilesAgree()).toEqual([]);
    });
  });
});
