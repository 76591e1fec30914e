/*
 * Checks the encoding of values and keys and of the frames around them, mostly by comparing bytes.
 * Text is measured against the platform's TextEncoder and TextDecoder, objects are written and
 * read back, and lists of already encoded elements must give the same frame as the plain values.
 * `framesOf` and `frameOf` build those frames through `FramePieces`. The last group feeds
 * successive versions of a list to one `ListChecksum` and compares each frame made with the
 * carried CRC to one made without it.
 */
import { describe, expect, it } from 'vitest';
import { checkKey, FramePieces, readFrameKey, readFrameValue, writeFrame } from './frames.ts';
import { StorageError } from './errors.ts';
import { ListChecksum } from './list-checksum.ts';
import { ByteWriter, EncodedList, ValueReader, decodeUtf8, encodeValue, writeValue, type BoxKey, type BoxValue, type BoxWriteValue } from './values.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Around the lengths where the writer and the reader switch between their own
// loops and the platform's UTF-8 coder, and the texts that must not take them.
const TEXTS: [string, string][] = [
  ['empty', ''],
  ['ascii', 'hello, world'],
  ['ascii of 32', 'e'.repeat(32)],
  ['ascii of 33', 'f'.repeat(33)],
  ['Chinese of 32', '中'.repeat(32)],
  ['Chinese of 33', '中'.repeat(33)],
  ['a surrogate pair across 32 units', `${'g'.repeat(31)}😀`],
  ['lone low surrogate', '\udc00x'],
  ['high surrogate at the end', 'a\ud83d'],
  ['high surrogate before a pair', '\ud83d\ud83d\ude00'],
  ['two-byte letters', 'ÀßŁ ĳ ѣ'],
  ['ascii of 64', 'a'.repeat(64)],
  ['ascii of 65', 'b'.repeat(65)],
  ['ascii of 256', 'c'.repeat(256)],
  ['ascii of 257', 'd'.repeat(257)],
  ['ascii then Chinese', 'id_42 你好'],
  ['Chinese', '收到，我晚点看一下'],
  ['emoji', 'ok 👍 👨‍👩‍👧'],
  ['lone surrogate', 'x\ud800y'],
  ['DEL and NUL', '\u007f\u0000'],
  ['Latin-1', 'é'.repeat(40)],
];

describe('text coding', () => {
  it.each(TEXTS)('writes %s as its UTF-8 bytes behind the count', (_label, text) => {
    const w = new ByteWriter(4);
    w.text(text);
    const utf8 = encoder.encode(text);
    const out = w.view8();
    // The count is in bytes, not characters: 32 of '中' give 96, and a lone surrogate gives 3
    // because the encoder replaces it with U+FFFD.
    expect(new DataView(out.buffer, out.byteOffset).getUint32(0, true)).toBe(utf8.length);
    expect(out.subarray(4)).toEqual(utf8);
  });

  it.each(TEXTS)('reads the UTF-8 bytes of %s back', (_label, text) => {
    // The 9 on either side lies outside the range passed in, so a decoder that strays past an end
    // adds a tab to the text.
    const bytes = Uint8Array.of(9, ...encoder.encode(text), 9);
    expect(decodeUtf8(bytes, 1, bytes.length - 1)).toBe(decoder.decode(bytes.subarray(1, -1)));
  });

  it('reads malformed UTF-8 as the platform decoder does', () => {
    // A byte that is never valid, a lead byte with nothing after it, and a three-byte sequence
    // without its last byte; the platform puts one U+FFFD in place of each.
    for (const bytes of [[0x61, 0xff, 0x62], [0xc3], [0x61, 0xe4, 0xbd]]) {
      expect(decodeUtf8(Uint8Array.from(bytes), 0, bytes.length)).toBe(decoder.decode(Uint8Array.from(bytes)));
    }
  });
});

describe('keys', () => {
  // The limit counts UTF-8 bytes: 63 emoji and 'abc' make 63 * 4 + 3 = 255 and pass, while 64
  // emoji make 256 and fail, though they are only 128 UTF-16 units.
  it.each([
    ['x'.repeat(255), true],
    ['é'.repeat(85), true],
    ['😀'.repeat(63) + 'abc', true],
    ['😀'.repeat(64), false],
    ['x'.repeat(256), false],
  ])('key of %#: allowed is %s', (key, allowed) => {
    if (allowed) expect(() => checkKey(key)).not.toThrow();
    else expect(() => checkKey(key)).toThrow(StorageError);
  });

  it.each(['k', '42/single_1001_7', '名字', '😀'.repeat(63) + 'abc'])('writes text key %j as 1, its byte count, its bytes', (key) => {
    const w = new ByteWriter(8);
    const length = writeFrame(w, key, null);
    const frame = w.view8();
    const utf8 = encoder.encode(key);
    // Bytes 0 to 3 hold the frame length, so the key type is at 4, the count at 5 and the text
    // from 6 on. A count of one byte can go no higher than 255.
    expect(Array.from(frame.subarray(4, 6 + utf8.length))).toEqual([1, utf8.length, ...utf8]);
    expect(readFrameKey(frame, 0, length).key).toBe(key);
  });
});

describe('plain objects', () => {
  it('writes an object with undefined fields exactly as the object without them', () => {
    const bytes = (v: BoxValue) => {
      const w = new ByteWriter();
      writeValue(w, v);
      return w.view8().slice();
    };
    const withHoles = { a: 1, b: undefined, c: { d: undefined, e: 'x' }, f: undefined } as unknown as BoxValue;
    const written = bytes(withHoles);
    expect(written).toEqual(bytes({ a: 1, c: { e: 'x' } }));
    const r = new ValueReader(written, 0, written.length);
    expect(r.value()).toEqual({ a: 1, c: { e: 'x' } });
    // Ending exactly at the last byte shows that the entry count leaves out the skipped fields
    // too; a count of 4 for the outer map would send the reader past its 2 entries.
    expect(r.pos).toBe(written.length);
  });
});

describe('maps with many text keys', () => {
  const roundTrip = (v: BoxValue): BoxValue => {
    const w = new ByteWriter();
    writeValue(w, v);
    return new ValueReader(w.view8(), 0, w.length).value();
  };
  const keys = ['a', 'bb', 'ccc', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
  const record = (n: number) => Object.fromEntries(keys.map((k, i) => [k, i === 0 ? n : `${k}${n}`]));

  it('reads records of one shape as separate objects with their own values', () => {
    const list = roundTrip([record(1), record(2)]) as Record<string, BoxValue>[];
    expect(list).toEqual([record(1), record(2)]);
    // If the reader handed out one object for both records, or kept it as a template, this write
    // would show in the second record or in the next read.
    list[0]!.a = 99;
    expect(list[1]!.a).toBe(2);
    expect((roundTrip([record(3)]) as Record<string, BoxValue>[])[0]).toEqual(record(3));
  });

  it.each<[string, string]>([
    ['the same keys in another order', '{"j":1,"i":2,"h":3,"g":4,"f":5,"e":6,"d":7,"ccc":8,"bb":9,"a":10}'],
    ['the same keys but the last', '{"a":1,"bb":2,"ccc":3,"d":4,"e":5,"f":6,"g":7,"h":8,"i":9,"jj":10}'],
    ['a key one byte longer', '{"a":1,"bb":2,"cccc":3,"d":4,"e":5,"f":6,"g":7,"h":8,"i":9,"j":10}'],
    ['a "__proto__" key', '{"__proto__":{"polluted":true},"a":1,"bb":2,"ccc":3,"d":4,"e":5,"f":6,"g":7,"h":8}'],
    ['keys that are not ASCII', '{"名字":1,"时间":2,"a":3,"bb":4,"ccc":5,"d":6,"e":7,"f":8,"g":9}'],
  ])('keeps %s as written', (_label, json) => {
    // JSON.parse makes "__proto__" an own key; an object literal would set the prototype instead
    // and leave no such entry to write.
    const value = JSON.parse(json) as BoxValue;
    const back = roundTrip([record(1), value]) as Record<string, unknown>[];
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(back[1]!)).toEqual(Object.keys(value as object));
    expect(back[1]).toEqual(value);
    expect(Object.getPrototypeOf(back[1])).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Frames are read one after another by one reader: the next starts from the shape the last one ended on.
    const read = (bytes: Uint8Array) => readFrameValue(bytes, readFrameKey(bytes, 0, bytes.length).valueAt, bytes.length);
    read(frameOf([record(1)]));
    expect(read(frameOf([value]))).toEqual([value]);
  });

  it('lets the later of two equal keys win', () => {
    // Written by hand because neither an object nor a Map can hold a key twice. The first eight
    // keys go in with their indexes, then 'a' again: its 0 gives way to 'last', and 8 keys remain.
    const w = new ByteWriter();
    // A map of 9 entries whose last key repeats the first.
    w.u8(11);
    w.u32(9);
    for (const [k, v] of [...keys.slice(0, 8).map((k, i) => [k, i] as const), ['a', 'last'] as const]) {
      writeValue(w, k);
      writeValue(w, v);
    }
    const back = new ValueReader(w.view8(), 0, w.length).value() as Record<string, BoxValue>;
    expect(back.a).toBe('last');
    expect(Object.keys(back)).toHaveLength(8);
  });
});

/** The bytes the box writes for these frames, from a writer that starts small enough to grow under them. */
const framesOf = (...entries: [BoxKey, BoxWriteValue][]) => {
  const frames = new FramePieces(8);
  for (const [key, value] of entries) frames.add(key, value);
  return Buffer.concat(frames.finish());
};
/**
 * The key is fixed, so two frames can differ only through the value and what is computed from it.
 */
const frameOf = (value: BoxWriteValue) => framesOf(['10001/single_3_7', value]);

describe('lists of already encoded values', () => {
  it.each<[string, BoxValue[]]>([
    ['no elements', []],
    ['maps of every field kind', [
      { localId: 'c-1', seq: null, content: '你好 👍', mentionUserIds: [3, 7], deleted: false, ts: 1_760_000_000_000.5 },
      { localId: 'c-2', seq: 9, content: 'x'.repeat(300), mentionUserIds: [], deleted: true },
    ]],
    ['a mix with null', [{ a: 1 }, null, 'text', 2]],
    ['lists and maps', [[1, 2], new Map<BoxValue, BoxValue>([[1, 'a']]), new Uint8Array([1, 2])]],
  ])('writes %s byte for byte as the list of the values', (_label, values) => {
    // The elements share one scratch writer, so the frame would differ if a later call overwrote
    // an element returned earlier.
    const scratch = new ByteWriter(2);
    const encoded = new EncodedList(values.map((v) => encodeValue(v, scratch)));
    expect(frameOf(encoded)).toEqual(frameOf(values));
  });

  it('writes lists among other frames of one write as each frame alone', () => {
    const items = [{ a: 'x'.repeat(40) }, { b: 2 }];
    const encoded = () => new EncodedList(items.map((v) => encodeValue(v)));
    const entries: [BoxKey, BoxWriteValue][] = [
      ['k1', 'before'],
      ['k2', encoded()],
      [3, encoded()],
      ['k4', { after: true }],
    ];
    const alone = Buffer.concat(entries.map((e) => framesOf(e)));
    expect(framesOf(...entries)).toEqual(alone);
  });

  it.each<[string, BoxValue[]]>([
    ['integers', [1, 2]],
    ['numbers', [1, 2.5]],
    ['booleans', [true, false]],
    ['texts', ['a', 'b']],
  ])('refuses a list of %s, which has a typed tag of its own', (_label, values) => {
    // The plain writer gives such a list a different tag, so joining the encoded elements could
    // not give the same bytes; the constructor has to throw.
    expect(() => new EncodedList(values.map((v) => encodeValue(v)))).toThrow(StorageError);
  });
});

describe('the checksum of a list carried from one version to the next', () => {
  const scratch = new ByteWriter(2);
  // The text cycles through 0 to 4 repeats, or 0 to 24 bytes, so that elements differ in length
  // and a wrong byte count shows in the combined CRC.
  const value = (n: number) => ({ localId: `m${n}`, content: '收到'.repeat(n % 5), seq: n });
  // Each element in a buffer of its own, or cut one after another from
  // shared slabs as the message cache cuts them, so that runs of new
  // elements lie end to end and a later version may start or stop inside one.
  const makers: [string, () => (n: number) => Uint8Array][] = [
    ['elements apart', () => (n) => encodeValue(value(n), scratch)],
    [
      'elements cut from shared slabs',
      () => {
        let slab = new ByteWriter(400);
        return (n) => {
          // A new slab has another buffer, which ends the run in `ListChecksum.of`, so a longer
          // list holds several runs with breaks between them.
          if (slab.length > 300) slab = new ByteWriter(400);
          const start = slab.length;
          writeValue(slab, value(n));
          return slab.view8(start);
        };
      },
    ],
  ];

  // Each step is the next version of one list, made from the one before as
  // the message cache makes them; every frame must equal the plainly written one.
  const steps: [string, (list: Uint8Array[], next: () => Uint8Array) => Uint8Array[]][] = [
    ['one appended', (l, next) => [...l, next()]],
    ['the last replaced', (l, next) => [...l.slice(0, -1), next()]],
    ['a page appended', (l, next) => [...l, ...Array.from({ length: 9 }, next)]],
    ['the oldest dropped and one appended', (l, next) => [...l.slice(1), next()]],
    ['one in the middle replaced', (l, next) => l.map((b, i) => (i === l.length >> 1 ? next() : b))],
    ['the same list again', (l) => [...l]],
    ['several of the oldest dropped', (l) => l.slice(3)],
    ['the newest two dropped', (l) => l.slice(0, -2)],
    ['a list of other messages', (l, next) => l.map(() => next())],
    ['the first replaced', (l, next) => [next(), ...l.slice(1)]],
    ['an element twice', (l) => [...l, l[0]!]],
    ['emptied', () => []],
    ['one after empty', (_l, next) => [next()]],
  ];

  describe.each(makers)('with %s', (_label, maker) => {
    it('gives every version the frame that the plain encoding gives, through every kind of change', () => {
      let n = 0;
      const make = maker();
      const next = () => make(n++);
      // One instance lives through all steps and rounds, since what it remembers is under test.
      // The first round takes the list from 12 elements to 13, 22, 19, 17, 18, then 0 and 1; later
      // rounds start from that one element.
      const sum = new ListChecksum();
      let list = Array.from({ length: 12 }, next);
      for (let round = 0; round < 3; round++) {
        for (const [label, step] of steps) {
          list = step(list, next);
          // `of` recognises elements by identity, and most steps pass the same arrays on inside a
          // new list, so kept elements are found again.
          const withSum = new EncodedList(list, sum.of(list));
          expect(frameOf(withSum), `${label}, round ${round}`).toEqual(frameOf(new EncodedList(list)));
        }
      }
    });

    it('stays right while a list slides past its cap for longer than it is long', () => {
      let n = 0;
      const make = maker();
      const sum = new ListChecksum();
      let list = Array.from({ length: 20 }, () => make(n++));
      // Each pass drops as many elements as it adds, so the list stays at 20. Ten passes add 4 and
      // sixty add 1, 100 in all. At i = 15 the dropped front reaches 21, more than the list's
      // length, and `of` starts over for the first time since its first call.
      for (let i = 0; i < 70; i++) {
        // Now and then a page of several at once, as a catch-up brings them.
        const page = Array.from({ length: i % 7 === 0 ? 4 : 1 }, () => make(n++));
        list = [...list.slice(page.length), ...page];
        expect(frameOf(new EncodedList(list, sum.of(list)))).toEqual(frameOf(new EncodedList(list)));
      }
    });
  });
});
