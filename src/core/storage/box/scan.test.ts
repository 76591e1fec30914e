import { describe, expect, it } from 'vitest';
import type { FileHandle } from '../../../platform/fs/index.ts';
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

    expect(result).toEqual({ end: bytes.length, damaged: false, deleted: 2 });
    const last = new Map(frames.map((f) => [f.key, f]));
    last.delete(7);
    expect([...index.keys()].sort()).toEqual([...last.keys()].sort());
    for (const [key, f] of last) expect(index.position(key)).toEqual([f.offset, f.length]);
    expect(values.get('huge')).toBe('h'.repeat(2 * CHUNK_BYTES + 123));
    expect(values.get('small')).toBe('again');
    expect(values.get('m299')).toEqual([{ id: 299, text: 'x'.repeat(299 * 7) }]);
    expect(values.has(7)).toBe(false);
  });

  it.each<[string, (bytes: Uint8Array, at: number, length: number) => Uint8Array]>([
    ['a flipped byte', (b, at, length) => (b[at + (length >> 1)]! ^= 0x40, b)],
    ['a cut in the middle', (b, at, length) => b.subarray(0, at + length - 1)],
    ['a length below 8', (b, at) => (b.set([5, 0, 0, 0], at), b)],
    ['a length past the end', (b, at) => (b.set([0xff, 0xff, 0xff, 0x0f], at), b)],
  ])('stops at %s in a frame far into the file', async (_label, damage) => {
    const { bytes, frames } = encode();
    const bad = frames[250]!;
    expect(bad.offset).toBeGreaterThan(3 * CHUNK_BYTES);
    const file = damage(bytes, bad.offset, bad.length);
    const index = new KeyIndex();
    const result = await scanFrames(memoryFile(file, 9000).handle, file.length, index, null);

    expect(result).toMatchObject({ end: bad.offset, damaged: true });
    expect(index.has(frames[249]!.key)).toBe(true);
    expect(index.has(bad.key)).toBe(false);
  });

  it('leaves no read in flight when it stops early', async () => {
    const { bytes } = encode();
    bytes[10] = bytes[10]! ^ 1; // the first frame is bad, while the next chunk is already being read
    const file = memoryFile(bytes, CHUNK_BYTES);
    const result = await scanFrames(file.handle, bytes.length, new KeyIndex(), null);
    expect(result).toEqual({ end: 0, damaged: true, deleted: 0 });
    expect(file.inFlight()).toBe(0);
  });
});
