// The box store against the raw file layer under it: opening a lazy box,
// single appends, compaction, and the heap a lazy box's index costs.
import { copyFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createNodeFileSystem } from '../src/platform/fs/node.ts';
import type { FileHandle, FileSystem } from '../src/platform/fs/index.ts';
import { BoxStore, type LazyBox } from '../src/core/storage/box/index.ts';
import { crc32 } from '../src/core/storage/box/crc32.ts';
import { CHUNK_BYTES } from '../src/core/storage/box/scan.ts';
import type { BoxValue } from '../src/core/storage/box/values.ts';
import { encodeFrames, entries, keyOf, valueOf } from './box-data.ts';
import { compareSides, median, requireGc, type BenchContext, type Benchmark } from './measure.ts';

const FRAMES = 100_000;
const APPENDS = 10_000;
/** Every fifth key is put again before compacting: 20% of the entries superseded. */
const SUPERSEDE_EVERY = 5;
const NAME = 'messages';
const MB = 1024 * 1024;

interface Fixture {
  ctx: BenchContext;
  fs: FileSystem;
  dir: string;
  /** The box file: FRAMES frames, each key once. */
  base: string;
  baseSize: number;
  /** The same plus a second frame for every fifth key. */
  superseded: string;
  /** Byte ranges of the live frames of `superseded`, adjacent frames merged, in file order. */
  liveRuns: [number, number][];
}

async function buildFixture(ctx: BenchContext): Promise<Fixture> {
  const dir = path.join(ctx.workDir, 'store');
  const fs = createNodeFileSystem(ctx.workDir);
  await fs.createDirectory(dir);
  const base = path.join(dir, NAME + '.box');
  const frames = encodeFrames(entries(0, FRAMES));
  await writeFile(base, frames.bytes);

  const again: (readonly [string, BoxValue])[] = [];
  for (let n = 0; n < FRAMES; n += SUPERSEDE_EVERY) again.push([keyOf(n), valueOf(n, 1)]);
  const tail = encodeFrames(again, frames.bytes.length);
  const superseded = path.join(ctx.workDir, 'superseded.box');
  await writeFile(superseded, frames.bytes);
  await writeFile(superseded, tail.bytes, { flag: 'a' });

  const live: [number, number][] = [];
  frames.offsets.forEach((at, n) => {
    if (n % SUPERSEDE_EVERY !== 0) live.push([at, at + frames.lengths[n]!]);
  });
  tail.offsets.forEach((at, i) => live.push([at, at + tail.lengths[i]!]));
  const liveRuns: [number, number][] = [];
  for (const [s, e] of live) {
    const last = liveRuns[liveRuns.length - 1];
    if (last && last[1] === s) last[1] = e;
    else liveRuns.push([s, e]);
  }
  ctx.log(
    `lazy box of ${FRAMES.toLocaleString('en')} frames, ${(frames.bytes.length / MB).toFixed(1)} MB ` +
      `(${Math.round(frames.bytes.length / FRAMES)} bytes a frame), keys like "${keyOf(FRAMES - 1)}"`,
  );
  return { ctx, fs, dir, base, baseSize: frames.bytes.length, superseded, liveRuns };
}

async function openLazy(f: Fixture): Promise<LazyBox> {
  return new BoxStore(f.fs, f.dir).openLazyBox(NAME);
}

/** Reads the file through the file layer in `chunk`-byte reads into one buffer, then one CRC-32 over it all. */
async function readAndChecksum(fs: FileSystem, file: string, chunk: number): Promise<number> {
  const h = await fs.open(file, 'read');
  try {
    const size = await h.size();
    const all = new Uint8Array(size);
    for (let p = 0; p < size; p += chunk) all.set(await h.read(p, Math.min(chunk, size - p)), p);
    return crc32(all);
  } finally {
    await h.close();
  }
}

async function benchOpen(f: Fixture): Promise<void> {
  const { subject, baseline } = await compareSides(
    f.ctx,
    {
      prepare: () => ({ box: null as LazyBox | null }),
      run: async (s) => {
        s.box = await openLazy(f);
        if (s.box.length !== FRAMES) throw new Error(`opened ${s.box.length} keys`);
      },
      cleanup: async (s) => s.box?.close(),
    },
    {
      prepare: () => undefined,
      run: async () => void (await readAndChecksum(f.fs, f.base, CHUNK_BYTES)),
    },
  );
  f.ctx.report({
    kind: 'ratio',
    name: `open a lazy box of ${FRAMES.toLocaleString('en')} frames (pages warm)`,
    subject,
    baseline,
    baselineLabel: `read in ${CHUNK_BYTES}-byte chunks + one crc32`,
    // Beyond the baseline's read, the format asks for a checksum per frame (about 300 ns a call more than one
    // call over everything) and an index of every key (what a plain Map of the same keys costs): about 80 ms on
    // the baseline's 180, a floor of 1.45–1.5 before any work of the box's own.
    target: 1.7,
  });
}

/**
 * Heap and external bytes that one open lazy box holds. Its own function, so
 * no box of an earlier sample is still held by a caller's frame.
 */
async function heapOfOpenBox(f: Fixture, gc: () => void): Promise<number> {
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  gc();
  const before = used();
  const box = await openLazy(f);
  gc();
  const after = used();
  // Read after measuring, so the box is still referenced when the heap is counted.
  if (box.length !== FRAMES) throw new Error(`opened ${box.length} keys`);
  await box.close();
  return (after - before) / MB;
}

async function benchHeap(f: Fixture): Promise<void> {
  const gc = requireGc();
  const samples: number[] = [];
  for (let i = 0; i < 3; i++) samples.push(await heapOfOpenBox(f, gc));
  f.ctx.report({
    kind: 'value',
    name: `heap of the open lazy box (${FRAMES.toLocaleString('en')} keys), heapUsed + external`,
    value: median(samples),
    unit: 'MB',
    samples,
    target: 10,
  });
}

async function benchAppend(f: Fixture): Promise<void> {
  // New keys each round, so no append supersedes anything and automatic
  // compaction never starts: this is the cost of the append itself.
  let round = 0;
  const nextBatch = () => {
    const first = FRAMES + APPENDS * round++;
    return [...entries(first, first + APPENDS)];
  };
  const box = await openLazy(f);
  const rawFile = path.join(f.ctx.workDir, 'raw-append.box');
  await copyFile(f.base, rawFile);
  const raw = await f.fs.open(rawFile, 'readwrite');
  try {
    const { subject, baseline } = await compareSides(
      f.ctx,
      {
        prepare: () => nextBatch(),
        run: async (batch) => {
          for (const [key, value] of batch) await box.put(key, value);
        },
      },
      {
        prepare: () => {
          const batch = encodeFrames(nextBatch());
          return batch.offsets.map((at, i) => batch.bytes.slice(at, at + batch.lengths[i]!));
        },
        run: async (frames) => {
          for (const bytes of frames) await raw.append(bytes);
        },
      },
    );
    if (box.deletedEntries !== 0) throw new Error('an append superseded an entry');
    f.ctx.report({
      kind: 'ratio',
      name: `${APPENDS.toLocaleString('en')} single puts of new keys, each awaited`,
      subject,
      baseline,
      baselineLabel: 'FileHandle.append of the same frames',
      operations: APPENDS,
      target: 2,
    });
  } finally {
    await raw.close();
    await box.close();
  }
}

/**
 * The least a compaction must do: read the whole file once in sequential
 * reads of the box's read size, gather the live ranges, write them out in
 * writes of the same size, sync. No per-frame work, no index, no overlap.
 */
async function copyLive(src: FileHandle, size: number, out: FileHandle, runs: readonly [number, number][]): Promise<number> {
  const CHUNK = CHUNK_BYTES;
  const gathered = new Uint8Array(CHUNK);
  let held = 0;
  let written = 0;
  let r = 0;
  for (let at = 0; at < size && r < runs.length; at += CHUNK) {
    const bytes = await src.read(at, Math.min(CHUNK, size - at));
    const end = at + bytes.length;
    // Every live range that overlaps this chunk, in order.
    while (r < runs.length && runs[r]![0] < end) {
      const from = Math.max(runs[r]![0], at);
      const to = Math.min(runs[r]![1], end);
      let piece = bytes.subarray(from - at, to - at);
      while (piece.length > 0) {
        const n = Math.min(piece.length, CHUNK - held);
        gathered.set(piece.subarray(0, n), held);
        held += n;
        piece = piece.subarray(n);
        if (held === CHUNK) {
          await out.write(written, gathered);
          written += held;
          held = 0;
        }
      }
      if (runs[r]![1] <= end) r++;
      else break;
    }
  }
  if (held > 0) await out.write(written, gathered.subarray(0, held));
  await out.flush();
  return written + held;
}

async function benchCompact(f: Fixture): Promise<void> {
  const liveBytes = f.liveRuns.reduce((sum, [s, e]) => sum + e - s, 0);
  const { subject, baseline } = await compareSides(
    f.ctx,
    {
      prepare: async () => {
        await copyFile(f.superseded, f.base);
        const box = await openLazy(f);
        if (box.deletedEntries !== FRAMES / SUPERSEDE_EVERY) throw new Error(`${box.deletedEntries} superseded`);
        return box;
      },
      run: (box) => box.compact(),
      cleanup: async (box) => {
        const size = await f.fs.size(box.path);
        await box.close();
        if (size !== liveBytes) throw new Error(`compacted to ${size} bytes, not ${liveBytes}`);
      },
    },
    {
      prepare: async () => {
        const src = path.join(f.ctx.workDir, 'raw-compact.box');
        await copyFile(f.superseded, src);
        return { src, out: src + 'c' };
      },
      run: async ({ src, out }) => {
        const r = await f.fs.open(src, 'read');
        const w = await f.fs.open(out, 'readwrite');
        try {
          await w.truncate(0);
          const copied = await copyLive(r, await r.size(), w, f.liveRuns);
          if (copied !== liveBytes) throw new Error(`copied ${copied} bytes, not ${liveBytes}`);
        } finally {
          await w.close();
          await r.close();
        }
      },
      cleanup: async ({ src, out }) => {
        await rm(src, { force: true });
        await rm(out, { force: true });
      },
    },
  );
  f.ctx.report({
    kind: 'ratio',
    name: `compact with ${100 / SUPERSEDE_EVERY}% superseded (${f.liveRuns.length.toLocaleString('en')} live runs, ${(liveBytes / MB).toFixed(1)} MB kept)`,
    subject,
    baseline,
    baselineLabel: `read the file in ${CHUNK_BYTES}-byte reads, write its live bytes in ${CHUNK_BYTES}-byte writes, sync`,
    target: 2,
  });
}

const bench: Benchmark = {
  title: 'the box store against the raw file layer',
  async run(ctx) {
    const f = await buildFixture(ctx);
    // One whole read puts the file's pages in the OS cache before either side runs.
    await readAndChecksum(f.fs, f.base, CHUNK_BYTES);
    await benchOpen(f);
    await benchHeap(f);
    await benchAppend(f);
    await benchCompact(f);
  },
};

export default bench;
