/*
 * Tests the box storage on real files: the byte format, repair at opening, compaction, failed
 * writes and the lock between stores. A box is an append-only file of frames, where a later frame
 * for a key replaces the earlier one and a deletion is a frame of its own. The helpers close the
 * current store and build another over the same directory, so that state is rebuilt from the file.
 * Many tests measure file sizes around a write to learn where its frame lies, then cut or alter
 * bytes there and check what survives. Full boxes give values synchronously, lazy ones through a
 * promise.
 */
import { mkdtemp, readFile, rm, stat, truncate, writeFile, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../../platform/fs/node.ts';
import { FileSystemError, type FileHandle, type FileSystem } from '../../../platform/fs/index.ts';
import { errorToMessage } from '../../network/api-exception.ts';
import { setLogSink } from '../../util/log.ts';
import { BoxStore, StorageError, type Box, type BoxKey, type BoxValue, type LazyBox } from './index.ts';
import { SAMPLE_ENTRIES, writeSampleBox } from './testing/sample-box.ts';
import { EncodedList, encodeValue, listTagOf, Tag } from './values.ts';

let dir: string;
let fs: FileSystem;
let store: BoxStore;
let logs: string[];
let restoreLog: () => void;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'box-'));
  fs = createNodeFileSystem(dir);
  store = new BoxStore(fs, path.join(dir, 'boxes'));
  logs = [];
  // Log lines go into an array so that tests can check which repairs and failures were reported.
  restoreLog = setLogSink((l) => logs.push(l));
});

afterEach(async () => {
  restoreLog();
  // Closes whichever store the test used last, since the helpers replace the variable. The
  // directory can go only after its files are closed.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

const dataFile = (name: string) => store.files(name).data;
const fileSize = async (p: string) => (await stat(p)).size;

/** Reopens the box through a fresh store, as the next start of the app would. */
async function reopen(name: string): Promise<Box>;
/**
 * The overloads tie the flag to the result: with true the caller gets a LazyBox, whose reads must
 * be awaited.
 */
async function reopen(name: string, lazy: true): Promise<LazyBox>;
async function reopen(name: string, lazy = false): Promise<Box | LazyBox> {
  // The old store has to let go of the box first. Otherwise the new one would wait for its lock.
  await store.closeAll();
  store = new BoxStore(fs, path.join(dir, 'boxes'));
  return lazy ? store.openLazyBox(name) : store.openBox(name);
}

/**
 * Reads every key of a lazy box one after another, so each value is fetched and decoded, not just
 * listed.
 */
async function lazyEntries(name: string): Promise<Map<BoxKey, BoxValue | undefined>> {
  const box = await store.openLazyBox(name);
  const out = new Map<BoxKey, BoxValue | undefined>();
  for (const k of box.keys()) out.set(k, await box.get(k));
  return out;
}

describe('values', () => {
  it.each<[string, BoxValue]>([
    ['null', null],
    ['integer', -9007199254740991],
    ['double', 0.1],
    ['bools', true],
    ['text', 'héllo 你好 👨‍👩‍👧'],
    ['empty text', ''],
    ['bytes', Uint8Array.of(0, 128, 255)],
    ['integers', [1, -2, 3]],
    ['doubles', [1, 2.5]],
    ['bool list', [false, true]],
    ['texts', ['a', '', 'ü']],
    ['list with null', [1, null, 'x']],
    ['empty list', []],
    ['nested maps', { a: { b: [{ c: 1 }] }, 'with space': null }],
    ['map with integer keys', new Map<BoxValue, BoxValue>([[1, 'one'], ['two', 2]])],
    ['date', new Date(1234567890123)],
    ['big integer', -123456789012345678901234567890n],
  ])('%s survives a write and both kinds of reopening', async (_label, value) => {
    const box = await store.openBox('values');
    await box.put('v', value);
    // The first check reads in the same session. The two after it decode the value from the file,
    // once while opening a full box and once on demand in a lazy one.
    expect(box.get('v')).toEqual(value);
    expect((await reopen('values')).get('v')).toEqual(value);
    expect(await (await reopen('values', true)).get('v')).toEqual(value);
  });

  it('keeps a stored "__proto__" key as plain data', async () => {
    const box = await store.openBox('proto');
    // JSON.parse makes "__proto__" an own property. A decoder that rebuilt the object by plain
    // assignment would set its prototype instead and lose the key.
    const value = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}') as BoxValue;
    await box.put('v', value);
    const back = (await reopen('proto')).get('v') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__', 'x']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // A list gets a compact tag only when one kind fits all its elements. One fraction makes the
  // numbers doubles, and an empty or mixed list, or one with null, falls back to the general tag.
  it.each<[unknown[], Tag]>([
    [[1, 2], Tag.IntList],
    [[1, 2.5], Tag.DoubleList],
    [[true], Tag.BoolList],
    [['a'], Tag.TextList],
    [[], Tag.List],
    [[1, null], Tag.List],
    [[1, 'a'], Tag.List],
    [[{ a: 1 }], Tag.List],
  ])('writes %j with list tag %i', (list, tag) => {
    expect(listTagOf(list)).toBe(tag);
  });

  it('reads integers back as the integer part of their double, so 2^53 + 1 changes', async () => {
    const box = await store.openBox('big');
    // 2 ** 53 + 1 has no double of its own and rounds to 2 ** 53 before put() receives it.
    await box.put('n', 2 ** 53 + 1);
    expect((await reopen('big')).get('n')).toBe(2 ** 53);
  });
});

describe('frame format', () => {
  it('lays a text-key frame and a deletion frame out byte for byte', async () => {
    const box = await store.openBox('layout');
    await box.put('k', 'v');
    await box.delete('k');
    const file = await readFile(dataFile('layout'));
    // The length counts the whole frame: 4 bytes for itself, 1 key type, 1 key length, 1 for "k",
    // 1 value tag, 4 text length, 1 for "v" and 4 for the checksum make 17.
    const valueFrame = Buffer.from([17, 0, 0, 0, 1, 1, 0x6b, 4, 1, 0, 0, 0, 0x76]);
    // A deletion has the key but no value: 4 + 1 + 1 + 1 + 4 = 11.
    const deletion = Buffer.from([11, 0, 0, 0, 1, 1, 0x6b]);
    // The checksum covers the length field too and is stored little-endian. Node's own CRC-32
    // computes it here, independent of the code under test.
    const withCrc = (b: Buffer) => {
      const c = Buffer.alloc(4);
      c.writeUInt32LE(zlibCrc32(b));
      return Buffer.concat([b, c]);
    };
    expect(file).toEqual(Buffer.concat([withCrc(valueFrame), withCrc(deletion)]));
  });

  // Guards the format in both directions: the same entries must give the same bytes, and those
  // bytes must give the same entries. A failure here means that boxes already on disk could be
  // read differently.
  it('writes the committed fixture exactly and reads it back', async () => {
    const fixture = await readFile(new URL('./testing/sample.box', import.meta.url));
    await writeSampleBox(await store.openBox('sample'));
    expect(await readFile(dataFile('sample'))).toEqual(fixture);

    await store.closeAll();
    // The fixture is placed under another box name, which works because the name is not part of
    // the file's content.
    await writeFile(dataFile('fromfixture'), fixture);
    store = new BoxStore(fs, path.join(dir, 'boxes'));
    const full = await store.openBox('fromfixture');
    expect([...full.toMap()]).toEqual(SAMPLE_ENTRIES);
    expect([...(await lazyEntriesAfterClose('fromfixture'))]).toEqual(SAMPLE_ENTRIES);
  });

  it('refuses keys the format cannot hold and writes nothing', async () => {
    const box = await store.openBox('keys');
    // In turn: 256 bytes of ASCII, 128 letters of two UTF-8 bytes each, which is also 256, a
    // negative integer, one above the unsigned 32-bit range, and a fraction.
    for (const key of ['x'.repeat(256), 'é'.repeat(128), -1, 2 ** 32, 1.5]) {
      // The error is thrown by the call itself, not delivered through the promise, so there is
      // nothing to await.
      expect(() => box.put(key, 1)).toThrow(StorageError);
    }
    // The limit counts bytes, not characters: 127 × 2 + 1 = 255 just fits.
    await box.put('é'.repeat(127) + 'x', 1); // 255 bytes
    expect(box.keys()).toHaveLength(1);
  });

  it('lists integer keys first, then texts by UTF-16 code units', async () => {
    const box = await store.openLazyBox('order');
    await box.putAll([
      ['b', 1],
      [10, 1],
      ['B', 1],
      ['😀', 1],
      ['\uffff', 1],
      [2, 1],
      ['a', 1],
    ]);
    // The emoji is a surrogate pair starting at 0xD83D, so it sorts before 0xFFFF although its
    // code point is higher. Integers sort by value, 2 before 10.
    expect(box.keys()).toEqual([2, 10, 'B', 'a', 'b', '😀', '\uffff']);
  });
});

async function lazyEntriesAfterClose(name: string) {
  await store.closeAll();
  store = new BoxStore(fs, path.join(dir, 'boxes'));
  return lazyEntries(name);
}

describe('repair at open', () => {
  // Returns the file size after each put, which is where that frame ends and the next begins:
  // ends[0] is the start of b's frame and ends[1] the start of c's. Each frame takes 26 bytes, so
  // the ends are 26, 52 and 78.
  async function threeEntries(name: string): Promise<number[]> {
    const box = await store.openBox(name);
    const ends: number[] = [];
    for (const k of ['a', 'b', 'c']) {
      await box.put(k, k.repeat(10));
      ends.push(await fileSize(dataFile(name)));
    }
    await store.closeAll();
    return ends;
  }

  it('drops a half-written last frame', async () => {
    const ends = await threeEntries('torn');
    // Takes away the 4 checksum bytes and the last byte of the value.
    await truncate(dataFile('torn'), ends[2]! - 5);
    const box = await reopen('torn');
    expect([...box.toMap()]).toEqual([
      ['a', 'aaaaaaaaaa'],
      ['b', 'bbbbbbbbbb'],
    ]);
    // The file is cut back to the end of the last good frame, so that the next write starts on a
    // frame boundary.
    expect(await fileSize(dataFile('torn'))).toBe(ends[1]);
    expect(logs.some((l) => l.startsWith('[Box] torn: repaired'))).toBe(true);
  });

  it('drops a frame with a bad checksum and keeps every frame after it', async () => {
    const ends = await threeEntries('crc');
    const bytes = await readFile(dataFile('crc'));
    // Byte 8 of the frame lies after the length, key and value tag, in the length of the text. The
    // frame's own length stays right and only the checksum shows the damage.
    bytes[ends[0]! + 8]! ^= 0xff;
    await writeFile(dataFile('crc'), bytes);
    const box = await reopen('crc', true);
    expect(box.keys()).toEqual(['a', 'c']);
    expect(await box.get('c')).toBe('cccccccccc');
    expect(logs).toContain(`[Box] crc: repaired, dropped ${ends[1]! - ends[0]!} damaged bytes from offset ${ends[0]}, kept the frames after them`);
    // The damage is copied out of the file, so the next opening finds none.
    expect(await fileSize(dataFile('crc'))).toBe(ends[0]! + ends[2]! - ends[1]!);
    logs.length = 0;
    expect((await reopen('crc')).keys()).toEqual(['a', 'c']);
    expect(logs.filter((l) => l.includes('repaired'))).toEqual([]);
  });

  describe('loses only the entries whose frames were damaged', () => {
    // Frames of every kind and size, a key put again and one deleted: a lost
    // frame can bring back the value it had replaced, and nothing else changes.
    const WRITES: [BoxKey, BoxValue | undefined][] = [
      ['1/single_2_3', [{ id: 1, text: '你好', seq: 1 }, { id: 2, text: 'x'.repeat(300), seq: 2 }]],
      ['1/s/single_2_3', { maxSeq: 2, preview: null }],
      [7, 1.5],
      ['draft', 'hello'],
      ['1/u/single_2_3', 4],
      ['1/single_2_3', [{ id: 1, text: '你好', seq: 1 }]],
      ['draft', undefined],
      ['flag', true],
      ['1/group_9', [{ id: 5, mentions: [1, 2], text: 'y'.repeat(40) }]],
      [8, null],
      ['1/u/single_2_3', 5],
    ];
    let frames: { offset: number; length: number }[];
    let pristine: Buffer;

    // Notes each write's place in the file from the size before and after it, so a damaged offset
    // can be traced back to the write it belongs to.
    beforeEach(async () => {
      const box = await store.openLazyBox('flips');
      frames = [];
      for (const [key, value] of WRITES) {
        const offset = await fileSize(dataFile('flips'));
        await (value === undefined ? box.delete(key) : box.put(key, value));
        frames.push({ offset, length: (await fileSize(dataFile('flips'))) - offset });
      }
      await store.closeAll();
      pristine = await readFile(dataFile('flips'));
    });

    /** What the box holds when every write but those whose frames are lost went through. */
    const expected = (lost: (i: number) => boolean) => {
      // Replays the writes without the lost ones. If the deletion of draft is lost, for instance,
      // "hello" comes back, because its earlier frame is still in the file.
      const m = new Map<BoxKey, BoxValue>();
      WRITES.forEach(([key, value], i) => {
        if (lost(i)) return;
        if (value === undefined) m.delete(key);
        else m.set(key, value);
      });
      return m;
    };
    const frameAt = (offset: number) => frames.findIndex((f) => offset >= f.offset && offset < f.offset + f.length);

    // Hundreds of openings each: given room on a loaded machine.
    it.each([
      ['every bit flipped', 0xff],
      ['the lowest bit flipped', 0x01],
    ])('at every offset, with %s', { timeout: 60_000 }, async (_label, mask) => {
      // Starts from the pristine bytes in each round, since opening a damaged file rewrites it.
      for (let at = 0; at < pristine.length; at++) {
        const bytes = Buffer.from(pristine);
        bytes[at]! ^= mask;
        await writeFile(dataFile('flips'), bytes);
        const hit = frameAt(at);
        // Full and lazy boxes in turn: both scan the same way.
        const got = at % 2 ? await lazyEntriesAfterClose('flips') : (await reopen('flips')).toMap();
        // Both sides are sorted because the box lists keys in its own order, while the expected
        // map keeps the order of the writes.
        expect(new Map([...got].sort()), `byte ${at} flipped`).toEqual(new Map([...expected((i) => i === hit)].sort()));
      }
    });

    it('at every length the file can be cut to', { timeout: 60_000 }, async () => {
      for (let cut = 0; cut < pristine.length; cut++) {
        await writeFile(dataFile('flips'), pristine.subarray(0, cut));
        const got = await lazyEntriesAfterClose('flips');
        // The first frame that the cut does not leave whole. Frames before it survive, and the
        // file must end where it began. The loop stops short of the full length, so there is such
        // a frame in every round.
        const kept = frames.findIndex((f) => f.offset + f.length > cut);
        expect(new Map([...got].sort()), `cut at ${cut}`).toEqual(new Map([...expected((i) => i >= kept)].sort()));
        expect(await fileSize(dataFile('flips'))).toBe(frames[kept]!.offset);
      }
    });
  });

  // Up to three bytes are too few even for a length field, so the scan must not try to read one
  // there.
  it.each([1, 2, 3])('cuts %i stray bytes after the last good frame', async (n) => {
    const ends = await threeEntries('stray');
    await appendFile(dataFile('stray'), Buffer.alloc(n, 7));
    const box = await reopen('stray', true);
    expect(box.keys()).toEqual(['a', 'b', 'c']);
    expect(await fileSize(dataFile('stray'))).toBe(ends[2]);
    await box.put('d', 1); // and writing goes on at the cut
    expect([...(await lazyEntriesAfterClose('stray')).keys()]).toEqual(['a', 'b', 'c', 'd']);
  });

  it('steps over a frame whose length is below 8 or runs past the end', async () => {
    const ends = await threeEntries('len');
    const bytes = await readFile(dataFile('len'));
    // 8 is the smallest possible length, 4 bytes for the length itself and 4 for the checksum.
    // This one sits in c's frame, so a and b remain.
    bytes.writeUInt32LE(7, ends[1]);
    await writeFile(dataFile('len'), bytes);
    expect((await reopen('len')).keys()).toEqual(['a', 'b']);
    // The buffer still holds the bad length of c from the step above. With b's length broken as
    // well, only a is left.
    bytes.writeUInt32LE(1 << 30, ends[0]);
    await writeFile(dataFile('len'), bytes);
    expect((await reopen('len')).keys()).toEqual(['a']);
  });

  it('steps over a frame whose length runs past the end, keeping the frame after it', async () => {
    const ends = await threeEntries('past');
    const bytes = await readFile(dataFile('past'));
    // Here c is intact, but b's length no longer tells where c starts, so the scan has to find the
    // next good frame by itself.
    bytes.writeUInt32LE(1 << 30, ends[0]);
    await writeFile(dataFile('past'), bytes);
    expect((await reopen('past')).toMap()).toEqual(new Map([['a', 'aaaaaaaaaa'], ['c', 'cccccccccc']]));
  });

  it.each<[string, BoxValue | EncodedList, BoxValue]>([
    ['values', 'x'.repeat(20), 'x'.repeat(20)],
    ['a list of encoded values', new EncodedList([encodeValue({ m: 1, t: '你好' }), encodeValue(null), encodeValue([1, 2])]), [{ m: 1, t: '你好' }, null, [1, 2]]],
  ])('loses at most the interrupted write of %s, whatever byte it stopped at', async (_label, first, read) => {
    const box = await store.openLazyBox('crash');
    await box.putAll([
      ['keep1', { n: 1 }],
      ['keep2', 'two'],
    ]);
    const before = await fileSize(dataFile('crash'));
    // Two frames in one write: the new key first, then the replacement of keep1. The cuts below
    // fall inside this write.
    await box.putAll([
      ['new', first],
      ['keep1', 'replaced'],
    ]);
    await store.closeAll();
    const full = await readFile(dataFile('crash'));
    // The length field covers the whole frame, so adding it to the frame's start gives its end.
    const firstFrameEnd = before + full.readUInt32LE(before);
    // The loop ends before the full length, so the second frame is incomplete in each round and
    // keep1 must still have its first value.
    for (let cut = before; cut < full.length; cut++) {
      await writeFile(dataFile('crash'), full.subarray(0, cut));
      const entries = await lazyEntriesAfterClose('crash');
      expect(entries.get('keep2')).toBe('two');
      expect(entries.get('keep1')).toEqual({ n: 1 });
      // A write of several entries can survive in part: once the first frame is whole it is kept,
      // although the frame after it is lost.
      expect(entries.get('new')).toEqual(cut >= firstFrameEnd ? read : undefined);
      expect(await fileSize(dataFile('crash'))).toBe(cut >= firstFrameEnd ? firstFrameEnd : before);
    }
  });

  it('fails to open on a good frame with an unknown key type, and a full box on an unknown value tag', async () => {
    // Builds a frame with a correct length and checksum around any body, so the box cannot take
    // the content for damage.
    const frame = (body: number[]) => {
      const b = Buffer.from([body.length + 8, 0, 0, 0, ...body]);
      const c = Buffer.alloc(4);
      c.writeUInt32LE(zlibCrc32(b));
      return Buffer.concat([b, c]);
    };
    await fs.createDirectory(path.join(dir, 'boxes'));
    // The checksum holds, so this is not damage to be dropped: opening fails instead of discarding
    // an entry that the code does not understand.
    await writeFile(dataFile('badkey'), frame([2, 0, 0, 0, 0, 0]));
    await expect(store.openLazyBox('badkey')).rejects.toThrow(StorageError);
    await writeFile(dataFile('badtag'), frame([1, 1, 0x6b, 99]));
    await expect(store.openBox('badtag')).rejects.toThrow(StorageError);
    // A lazy box opens because it leaves values undecoded until they are read, and the unknown tag
    // shows up only in get().
    const lazy = await store.openLazyBox('badtag');
    await expect(lazy.get('k')).rejects.toThrow(StorageError);
  });
});

describe('writes and deletions', () => {
  it('keeps both frames of a key put twice, reading the second', async () => {
    const box = await store.openLazyBox('twice');
    await box.put('k', 1);
    const one = await fileSize(dataFile('twice'));
    await box.put('k', 2);
    // Both values are integers under the same key and take equally long frames, so the second put
    // exactly doubles the file.
    expect(await fileSize(dataFile('twice'))).toBe(one * 2);
    expect(await box.get('k')).toBe(2);
    expect(box.deletedEntries).toBe(1);
    expect(box.length).toBe(1);
  });

  it('writes nothing when deleting a key that has no entry', async () => {
    const box = await store.openBox('del');
    await box.put('k', 1);
    const size = await fileSize(dataFile('del'));
    await box.deleteAll(['missing', 'other']);
    // Keys without an entry get no deletion frame. A real deletion makes the file grow instead of
    // shrink.
    expect(await fileSize(dataFile('del'))).toBe(size);
    await box.delete('k');
    expect(box.get('k')).toBeUndefined();
    expect(await fileSize(dataFile('del'))).toBeGreaterThan(size);
    expect((await reopen('del')).length).toBe(0);
  });

  it('writes a multi-entry write as one append', async () => {
    const box = await store.openLazyBox('multi');
    await box.putAll([
      [1, 'a'],
      [2, 'b'],
      [1, 'c'],
    ]);
    expect(await box.get(1)).toBe('c');
    // Key 1 comes twice in the same write. The later value wins and the earlier frame counts as
    // superseded at once.
    expect(box.deletedEntries).toBe(1);
  });

  it('clears to an empty file and reports how many entries went', async () => {
    const box = await store.openBox('clear');
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    await box.put('a', 3);
    // Counts live keys, not frames: three were written, but one of them replaced a.
    expect(await box.clear()).toBe(2);
    expect(await fileSize(dataFile('clear'))).toBe(0);
    expect(box.keys()).toEqual([]);
    expect(box.deletedEntries).toBe(0);
    await box.put('c', 1);
    expect([...(await reopen('clear')).toMap()]).toEqual([['c', 1]]);
  });

  it('serves values written before a close when reopened', async () => {
    const lazy = await store.openLazyBox('persist');
    await lazy.put('m', [{ id: 1, text: 'hi', mentions: [3, 4] }]);
    expect(await (await reopen('persist', true)).get('m')).toEqual([{ id: 1, text: 'hi', mentions: [3, 4] }]);
  });

  it('fails a lazy read whose frame was damaged after opening', async () => {
    const box = await store.openLazyBox('later');
    await box.put('k', 'value');
    const bytes = await readFile(dataFile('later'));
    // The last 4 bytes are the checksum and the fifth from the end is the final letter, so this
    // changes the "u" of "value". The error proves that the checksum is tested at each lazy read
    // and not just at opening.
    bytes[bytes.length - 6]! ^= 1;
    await writeFile(dataFile('later'), bytes);
    await expect(box.get('k')).rejects.toThrow(StorageError);
  });
});

/** A file system whose data-file writes fail halfway, once armed. */
function failingWrites(base: FileSystem): { fs: FileSystem; arm(): void } {
  // Starts off, so that a test can open its box and write a first entry before the failures begin.
  let armed = false;
  const wrapHandle = (h: FileHandle): FileHandle => ({
    ...h,
    path: h.path,
    // Forwarded by hand because a spread copies own properties only and would miss methods on a
    // prototype. Truncation keeps working, so the box can still cut off a half-finished write.
    read: (o, l) => h.read(o, l),
    truncate: (s) => h.truncate(s),
    size: () => h.size(),
    flush: () => h.flush(),
    close: () => h.close(),
    append: (d) => h.append(d),
    write: async (offset, data) => {
      if (!armed) return h.write(offset, data);
      // Leaves half of the data in the file before failing, so the box has something to undo.
      await h.write(offset, data.subarray(0, Math.floor(data.length / 2)));
      throw new Error('disk full');
    },
    writePieces: async (offset, pieces) => {
      if (!armed) return h.writePieces(offset, pieces);
      // Whole pieces and half of the next, as a disk that fills up mid-write leaves them.
      await h.writePieces(offset, [...pieces.slice(0, pieces.length >> 1), pieces[pieces.length >> 1]!.subarray(0, 1)]);
      throw new Error('disk full');
    },
  });
  return {
    fs: { ...base, open: async (p, mode) => wrapHandle(await base.open(p, mode)) },
    arm: () => (armed = true),
  };
}

describe('failed writes', () => {
  it.each([false, true])('leave the file and the index as they were (lazy: %s)', async (lazy) => {
    const faulty = failingWrites(fs);
    store = new BoxStore(faulty.fs, path.join(dir, 'boxes'));
    const box = lazy ? await store.openLazyBox('fail') : await store.openBox('fail');
    await box.put('a', 1);
    const size = await fileSize(dataFile('fail'));
    faulty.arm();
    const put = lazy
      ? (box as LazyBox).putAll([
          ['a', 2],
          ['list', new EncodedList([encodeValue({ m: 1 }), encodeValue('two')])],
          ['b', 3],
        ])
      : box.putAll([
          ['a', 2],
          ['b', 3],
        ]);
    // A full box shows the new value before the write has finished, which is why a failure has to
    // take it back.
    if (!lazy) expect((box as { get(k: string): unknown }).get('a')).toBe(2); // readable at once...
    await expect(put).rejects.toThrow('disk full');
    // The half-written bytes are cut off again, so the next frame would start on a boundary.
    expect(await fileSize(dataFile('fail'))).toBe(size);
    expect(box.keys()).toEqual(['a']);
    expect(box.deletedEntries).toBe(0);
    const value = lazy ? await (box as { get(k: string): Promise<unknown> }).get('a') : (box as { get(k: string): unknown }).get('a');
    expect(value).toBe(1); // ...and taken back
    // Writes still fail here, so the deletion frame cannot be stored and the key must return to
    // the index.
    await expect(box.delete('a')).rejects.toThrow('disk full');
    expect(box.keys()).toEqual(['a']);
  });
});

describe('compaction', () => {
  // Leaves the box with the given number of live keys and superseded frames. It checks the count
  // just before the last put, so that a compaction can be due only from that final write.
  async function superseded(name: string, live: number, replaced: number) {
    const box = await store.openLazyBox(name);
    await box.putAll(Array.from({ length: live }, (_, i) => [`k${i}`, i] as const));
    for (let i = 0; i < replaced - 1; i++) await box.put(`k${i}`, -i);
    expect(box.deletedEntries).toBe(replaced - 1);
    await box.put(`k${replaced - 1}`, -1); // the write that decides
    return box;
  }

  // Two conditions are bracketed. 61 of 400 is 15.25 % and compacts, while 61 of 407 is 14.99 %
  // and does not. 60 superseded frames are too few even when they equal 60 % of the live entries.
  it.each([
    [400, 61, true],
    [407, 61, false],
    [100, 60, false],
    [0, 60, false],
  ])('with %i live entries and %i superseded, compacts: %s', async (live, replaced, compacts) => {
    if (live === 0) {
      // 60 deletions of 60 entries: nothing is left, and it still must not compact
      const box = await store.openLazyBox('empty');
      await box.putAll(Array.from({ length: 60 }, (_, i) => [i, i] as const));
      await box.deleteAll(Array.from({ length: 60 }, (_, i) => i));
      // A compaction the deletion made due would run before this read.
      expect(await box.get(0)).toBeUndefined();
      // Each deletion made one earlier frame obsolete, so the count is 60 and stays below what a
      // compaction needs.
      expect(box.deletedEntries).toBe(60);
      return;
    }
    const box = await superseded('thresholds', live, replaced);
    // A due compaction runs before the next operation on the box.
    expect(await box.get(`k${live - 1}`)).toBe(live - 1);
    // A compaction sets the count back to zero. Without one it stays at the number of replaced
    // entries.
    expect(box.deletedEntries).toBe(compacts ? 0 : replaced);
  });

  it.each([
    ['after the write that made it due', false],
    ['while that write is still running', true],
  ])('runs a due compaction when the box is closed %s', async (_label, early) => {
    const box = await store.openLazyBox('closing');
    await box.putAll(Array.from({ length: 400 }, (_, i) => [`k${i}`, i] as const));
    for (let i = 0; i < 60; i++) await box.put(`k${i}`, -i);
    // The 61st replacement of 400 live entries, the one that makes the compaction due.
    const deciding = box.put('k60', -60);
    // In the second case close() is called while this write is pending, so closing has to wait for
    // the write and then for the compaction it causes.
    if (!early) await deciding;
    await box.close();
    await deciding;
    const back = await reopen('closing', true);
    expect(back.deletedEntries).toBe(0);
    expect(back.length).toBe(400);
    expect(await back.get('k60')).toBe(-60);
  });

  it('lets the write that made a compaction due succeed when the compaction fails, and compacts at a later write', async () => {
    const real = fs.open.bind(fs);
    let refuse = true;
    // Refuses only to open the compaction file, so ordinary writes go on. The file system is made
    // anew for each test, so the patch ends with this one.
    fs.open = (p, mode) => (refuse && p.endsWith('.boxc') ? Promise.reject(new Error('disk full')) : real(p, mode));
    // The helper awaits the deciding put, so an error of the compaction that leaked into that
    // write would fail the test here.
    const box = await superseded('refused', 400, 61);
    expect(await box.get('k60')).toBe(-1);
    expect(box.deletedEntries).toBe(61);
    expect(logs.some((l) => l.includes('compaction failed'))).toBe(true);
    refuse = false;
    // The 62nd superseded frame: the count was kept after the failure, so this write makes a
    // compaction due again, and now it succeeds.
    await box.put('k0', 'again');
    expect(await box.get('k0')).toBe('again');
    expect(box.deletedEntries).toBe(0);
    const back = await reopen('refused', true);
    expect(await back.get('k0')).toBe('again');
    expect(await back.get('k60')).toBe(-1);
    expect(await back.get('k399')).toBe(399);
  });

  it('keeps exactly one frame per live key, in their former order, bytes unchanged', async () => {
    const box = await store.openLazyBox('compact');
    await box.putAll([
      ['a', 'first'],
      ['b', { x: 1 }],
      ['c', 3],
    ]);
    // The file now has five frames: a, b, c, the new a and the deletion of b.
    await box.put('a', 'second');
    await box.delete('b');
    const before = await readFile(dataFile('compact'));
    await box.compact();
    const after = await readFile(dataFile('compact'));
    // c's frame (third) then a's second frame (fourth), copied verbatim
    const frameLen = (buf: Buffer, at: number) => buf.readUInt32LE(at);
    let at = 0;
    const frames: Buffer[] = [];
    // Steps from frame to frame by the length at the start of each.
    while (at < before.length) {
      frames.push(before.subarray(at, at + frameLen(before, at)));
      at += frameLen(before, at);
    }
    // The frames at 2 and 3 are c and the new a. The deletion of b goes as well, since no older
    // frame of b is left for it to cancel.
    expect(after).toEqual(Buffer.concat([frames[2]!, frames[3]!]));
    expect(box.deletedEntries).toBe(0);
    expect(await box.get('a')).toBe('second');
    expect(await box.get('c')).toBe(3);
    // Appends after the compaction, which shows that the box goes on writing at the end of the
    // new, shorter file.
    await box.put('d', 4);
    expect([...(await lazyEntriesAfterClose('compact'))]).toEqual([
      ['a', 'second'],
      ['c', 3],
      ['d', 4],
    ]);
  });

  it('copies live frames of every size byte for byte, across superseded ones and read boundaries', async () => {
    const box = await store.openLazyBox('mixed');
    const last = new Map<string, { offset: number; length: number }>();
    // 60 superseded of 100: too few for a compaction of its own.
    for (let i = 0; i < 160; i++) {
      const offset = await fileSize(dataFile('mixed'));
      // Some frames longer than two reads, most far shorter than one.
      await box.put(`k${i % 100}`, i % 37 === 0 ? 'x'.repeat(150_000 + i) : { i, text: 'y'.repeat(i * 3) });
      // A later write to the same key replaces the noted position, so the map ends up with the
      // frame that is live.
      last.set(`k${i % 100}`, { offset, length: (await fileSize(dataFile('mixed'))) - offset });
    }
    expect(box.deletedEntries).toBe(60);
    const before = await readFile(dataFile('mixed'));
    await box.compact();
    // Sorted by offset, because compaction keeps the frames in the order they had in the old file.
    const kept = [...last.values()].sort((a, b) => a.offset - b.offset).map(({ offset, length }) => before.subarray(offset, offset + length));
    // Compared whole: a failure's diff of two large buffers would take minutes to print.
    expect(Buffer.concat(kept).equals(await readFile(dataFile('mixed')))).toBe(true);
    // k11 was last written at i = 111, which is 3 × 37 and so one of the long texts. k99 was
    // written once, at i = 99, with 99 × 3 = 297 letters.
    expect(await box.get('k11')).toBe('x'.repeat(150_000 + 111));
    expect(await box.get('k99')).toEqual({ i: 99, text: 'y'.repeat(297) });
  });

  it('does nothing explicitly when nothing is superseded', async () => {
    const box = await store.openBox('noop');
    await box.put('a', 1);
    const before = await readFile(dataFile('noop'));
    await box.compact();
    expect(await readFile(dataFile('noop'))).toEqual(before);
  });

  it('handles a leftover compaction file with and without a data file', async () => {
    const box = await store.openBox('left');
    await box.put('a', 1);
    await store.closeAll();
    const { data, compaction } = store.files('left');
    // Beside an existing data file the leftover is worthless whatever it contains: the data file
    // is used and the leftover removed.
    await writeFile(compaction, Buffer.from([1, 2, 3]));
    expect((await reopen('left')).get('a')).toBe(1);
    expect(await fs.exists(compaction)).toBe(false);

    await store.closeAll();
    await writeFile(compaction, await readFile(data));
    // Without a data file, the compaction file is the only copy. It must be taken over as the data
    // file, not deleted like the one above.
    await rm(data);
    expect((await reopen('left')).get('a')).toBe(1);
    expect(await fs.exists(compaction)).toBe(false);
    expect(await fs.exists(data)).toBe(true);
  });
});

describe('opening, closing and the lock', () => {
  it('gives the open box to a second opening, even a concurrent one', async () => {
    // Both calls start before either has finished, and the names differ only in case, yet one box
    // must come out. Two box objects on one file would each keep an index of their own.
    const [a, b] = await Promise.all([store.openBox('shared'), store.openBox('SHARED')]);
    expect(a).toBe(b);
    expect(await store.openBox('shared')).toBe(a);
    // A box that is open as a full one cannot be handed out as a lazy one, so the request is
    // rejected.
    await expect(store.openLazyBox('shared')).rejects.toThrow(StorageError);
  });

  it('makes a second store wait for the lock until the first closes', async () => {
    const first = await store.openBox('locked');
    await first.put('a', 1);
    const other = new BoxStore(fs, path.join(dir, 'boxes'));
    let opened = false;
    const second = other.openBox('locked').then((b) => {
      opened = true;
      return b;
    });
    // Gives the second store time to open the box if the lock failed to hold it back.
    await new Promise((r) => setTimeout(r, 120));
    expect(opened).toBe(false);
    await first.close();
    expect((await second).get('a')).toBe(1);
    await other.closeAll();
    expect(await fs.exists(store.files('locked').lock)).toBe(false);
  });

  it('takes over a lock file left by a process that is gone', async () => {
    await fs.createDirectory(path.join(dir, 'boxes'));
    // The lock file holds the id of the owning process. No process is expected under this number,
    // so the lock counts as abandoned.
    await writeFile(store.files('stale').lock, '999999999');
    const box = await store.openBox('stale');
    expect(box.isOpen).toBe(true);
  });

  it('gives up, with the notice for a file held elsewhere, when a live process that is not the owner holds the lock', async () => {
    await fs.createDirectory(path.join(dir, 'boxes'));
    // The parent is alive and not this process: a reused pid, or another instance.
    await writeFile(store.files('held').lock, String(process.ppid));
    // A short wait makes the store give up soon instead of holding up the test.
    const impatient = new BoxStore(createNodeFileSystem(dir, { lockWaitMs: 150 }), path.join(dir, 'boxes'));
    // Turns the outcome into a value. If the opening succeeded, null would fail the checks below.
    const refused = await impatient.openBox('held').then(
      () => null,
      (err: unknown) => err,
    );
    expect(refused).toBeInstanceOf(FileSystemError);
    expect(refused).toMatchObject({ code: 'locked' });
    expect(errorToMessage(refused)).toContain('另一实例正占用');
    // The lock file is not ours to remove.
    expect(await readFile(store.files('held').lock, 'utf8')).toBe(String(process.ppid));
  });

  it('refuses use after close and deletes a box from disk', async () => {
    const box = await store.openBox('gone');
    await box.put('a', 1);
    // The box is still open at this point, so deleting has to close it before its files can go.
    await store.deleteBoxFromDisk('gone');
    expect(box.isOpen).toBe(false);
    expect(() => box.put('a', 2)).toThrow(StorageError);
    const { data, compaction, lock } = store.files('gone');
    for (const p of [data, compaction, lock]) expect(await fs.exists(p)).toBe(false);
    // The name can be used again at once and gives an empty box, with no trace of the old entry.
    expect((await store.openBox('gone')).length).toBe(0);
  });
});
