import { describe, expect, it } from 'vitest';
import { checkKey, readFrameKey, writeFrame } from './frames.ts';
import { StorageError } from './errors.ts';
import { ByteWriter, ValueReader, decodeUtf8, writeValue, type BoxValue } from './values.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Around the lengths where the writer and the reader switch between their own
// ASCII loop and the platform's UTF-8 coder, and the texts that must not take it.
const TEXTS: [string, string][] = [
  ['empty', ''],
  ['ascii', 'hello, world'],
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
    expect(new DataView(out.buffer, out.byteOffset).getUint32(0, true)).toBe(utf8.length);
    expect(out.subarray(4)).toEqual(utf8);
  });

  it.each(TEXTS)('reads the UTF-8 bytes of %s back', (_label, text) => {
    const bytes = Uint8Array.of(9, ...encoder.encode(text), 9);
    expect(decodeUtf8(bytes, 1, bytes.length - 1)).toBe(decoder.decode(bytes.subarray(1, -1)));
  });

  it('reads malformed UTF-8 as the platform decoder does', () => {
    for (const bytes of [[0x61, 0xff, 0x62], [0xc3], [0x61, 0xe4, 0xbd]]) {
      expect(decodeUtf8(Uint8Array.from(bytes), 0, bytes.length)).toBe(decoder.decode(Uint8Array.from(bytes)));
    }
  });
});

describe('keys', () => {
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
    expect(r.pos).toBe(written.length);
  });
});
