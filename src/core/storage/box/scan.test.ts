/*
 * Checks `scanFrames` against a data file built in memory, first whole and then damaged at chosen
 * places. `encode` writes ENTRIES end to end and notes each frame's offset and length, so the
 * expected positions come from the writer and not from the scan. `memoryFile` serves those bytes,
 * if need be in short reads. Each test encodes its own copy, since several change it in place, and
 * scans into a new `KeyIndex`.
 */
import { describe, expect, it } from 'vitest';
import type { FileHandle } from '../../../platform/fs/index.ts';
import { crc32 } from './crc32.ts';
import { StorageError } from './errors.ts';
import { writeFrame } from './frames.ts';
import { KeyIndex } from './key-index.ts';
import { CHUNK_BYTES, scanFrames } from './scan.ts';
import { ByteWriter, type BoxKey, type BoxValue } from './values.ts';

/** A read-only file in memory whose reads settle on a later turn, at most `maxRead` bytes each. */
function memoryFile(bytes: Uint8Array, maxRead = Number.POSITIVE_INFINITY) {
  let inFlight = 0;
  const refuse = () => Promise.reject(new Error('read-only'));
  const handle: FileHandle = {
    path: 'memory',
    read: async (offset, length) => {
      inFlight++;
      await new Promise((r) => setTimeout(r, 0));
      inFlight--;
      return bytes.slice(offset, Math.min(bytes.length, offset + Math.min(length, maxRead)));
    },
    write: refuse,
    writePieces: refuse,
    append: refuse,
    truncate: refuse,
    size: () => Promise.resolve(bytes.length),
    flush: refuse,
    close: () => Promise.resolve(),
  };
  return { handle, inFlight: () => inFlight };
}

// Frames of very different sizes, so that some straddle a chunk boundary and
// one is larger than two chunks; a deletion and a re-put along the way.
const ENTRIES: [BoxKey, BoxValue | undefined][] = [
  ['small', 1],
  ['wide', 'w'.repeat(CHUNK_BYTES - 20)],
  [7, { text: '你好'.repeat(9000), n: 2 }],
  ['huge', 'h'.repeat(2 * CHUNK_BYTES + 123)],
  ['small', 'again'],
  [7, undefined],
  ...Array.from({ length: 300 }, (_, i): [BoxKey, BoxValue] => [`m${i}`, [{ id: i, text: 'x'.repeat(i * 7) }]]),
];

function encode() {
  const w = new ByteWriter();
  const frames = ENTRIES.map(([key, value]) => {
    const offset = w.length;
    return { key, offset, length: writeFrame(w, key, value, value === undefined) };
  });
  // The copy has a buffer of its own that starts at offset 0; the last test builds a DataView over
  // `bytes.buffer` and relies on that.
  return { bytes: w.view8().slice(), frames };
}

describe('scanning a data file', () => {
  it.each([
    ['whole chunks', Number.POSITIVE_INFINITY],
    ['reads that come back short', 7001],
  ])('finds every frame across chunk boundaries, with %s', async (_label, maxRead) => {
    const { bytes, frames } = encode();
    expect(bytes.length).toBeGreaterThan(4 * CHUNK_BYTES);
    const index = new KeyIndex();
    const values = new Map<BoxKey, BoxValue>();
    const result = await scanFrames(memoryFile(bytes, maxRead).handle, bytes.length, index, values);

    // The two superseded entries are the first put of 'small' and the put of 7; the deletion frame
    // itself is not counted.
    expect(result).toEqual({ end: bytes.length, dropped: [], deleted: 2 });
    const last = new Map(frames.map((f) => [f.key, f]));
    last.delete(7);
    expect([...index.keys()].sort()).toEqual([...last.keys()].sort());
    for (const [key, f] of last) expect(index.position(key)).toEqual([f.offset, f.length]);
    expect(values.get('huge')).toBe('h'.repeat(2 * CHUNK_BYTES + 123));
    expect(values.get('small')).toBe('again');
    expect(values.get('m299')).toEqual([{ id: 299, text: 'x'.repeat(299 * 7) }]);
    expect(values.has(7)).toBe(false);
  });

  // Lengths are little-endian: [5, 0, 0, 0] reads as 5 and [0xff, 0xff, 0xff, 0x0f] as
  // 268,435,455. Each function changes the array in place and returns it.
  it.each<[string, (bytes: Uint8Array, at: number, length: number) => Uint8Array]>([
    ['a flipped byte', (b, at, length) => (b[at + (length >> 1)]! ^= 0x40, b)],
    ['a length below 8', (b, at) => (b.set([5, 0, 0, 0], at), b)],
    ['a length past the end', (b, at) => (b.set([0xff, 0xff, 0xff, 0x0f], at), b)],
    ['a length that points inside the next frame', (b, at) => ((b[at] = (b[at]! + 3) & 0xff), b)],
  ])('steps over %s in a frame far into the file and keeps every frame after it', async (_label, damage) => {
    const { bytes, frames } = encode();
    const bad = frames[250]!;
    expect(bad.offset).toBeGreaterThan(3 * CHUNK_BYTES);
    const file = damage(bytes, bad.offset, bad.length);
    const index = new KeyIndex();
    const result = await scanFrames(memoryFile(file, 9000).handle, file.length, index, null);

    expect(result).toEqual({ end: file.length, dropped: [{ offset: bad.offset, length: bad.length }], deleted: 2 });
    expect(index.has(bad.key)).toBe(false);
    // From index 7 on, which is 'm1', each key is written once, so its own frame must be its
    // position.
    for (const f of frames.slice(7)) if (f !== bad) expect(index.position(f.key)).toEqual([f.offset, f.length]);
  });

  it('keeps a frame longer than a chunk that comes right after the damage', async () => {
    const { bytes, frames } = encode();
    const [bad, huge] = [frames[2]!, frames[3]!];
    expect(huge.length).toBeGreaterThan(2 * CHUNK_BYTES);
    // This bit of the second length byte shifts the stated length by 4096. The scan then meets
    // 'huge' while stepping over damage, where a frame above CHUNK_BYTES also needs a plausible
    // header after it; the second 'small' frame supplies one.
    bytes[bad.offset + 1]! ^= 0x10;
    const values = new Map<BoxKey, BoxValue>();
    const result = await scanFrames(memoryFile(bytes, 9000).handle, bytes.length, new KeyIndex(), values);
    expect(result.dropped).toEqual([{ offset: bad.offset, length: bad.length }]);
    expect(values.get('huge')).toBe('h'.repeat(2 * CHUNK_BYTES + 123));
  });

  it('drops a frame cut off by the end of the file, and only that one', async () => {
    const { bytes, frames } = encode();
    const last = frames[frames.length - 1]!;
    const file = bytes.subarray(0, last.offset + last.length - 1);
    const index = new KeyIndex();
    const result = await scanFrames(memoryFile(file, 9000).handle, file.length, index, null);
    // One missing byte costs the whole frame: `end` stays where it began, and the dropped range
    // covers what is left of it.
    expect(result).toEqual({ end: last.offset, dropped: [{ offset: last.offset, length: last.length - 1 }], deleted: 2 });
    expect(index.has(last.key)).toBe(false);
    expect(index.has(frames[frames.length - 2]!.key)).toBe(true);
  });

  it('leaves no read in flight when it stops early', async () => {
    const { bytes } = encode();
    // The first frame holds, but names a key type the format does not know.
    const view = new DataView(bytes.buffer);
    const first = view.getUint32(0, true);
    bytes[4] = 2;
    // The checksum is the frame's last four bytes and covers those before it. Renewed here, it
    // lets the frame pass `checksumMatches`, so the error comes from reading the key.
    view.setUint32(first - 4, crc32(bytes, 0, first - 4), true);
    const file = memoryFile(bytes, CHUNK_BYTES);
    await expect(scanFrames(file.handle, bytes.length, new KeyIndex(), null)).rejects.toThrow(StorageError);
    // The second chunk is requested as soon as the first arrives, so without the wait in the
    // scan's `finally` this would be 1.
    expect(file.inFlight()).toBe(0);
  });
});
