import { StorageError } from './errors.ts';

/** A reference to an entry of another box; only ever read, never written. */
export interface BoxReference {
  readonly box: string;
  readonly key: BoxKey;
}

export type BoxKey = number | string;

export type BoxValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | Date
  | Uint8Array
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>
  | BoxObject
  | BoxReference;

export interface BoxObject {
  readonly [key: string]: BoxValue | undefined;
}

/**
 * A list of values that are already encoded, each as `writeValue` writes it:
 * written byte for byte as the list of those values would be, so a writer
 * that keeps the encoding of values that do not change need not encode them
 * again. Only for lists written with the plain list tag (maps, for one): a
 * list that would get a typed tag is refused.
 */
export class EncodedList {
  readonly byteLength: number;

  /** `checksum`, when given, is the CRC-32 of the items end to end (see `ListChecksum`), so a frame need not compute it. */
  constructor(
    readonly items: readonly Uint8Array[],
    readonly checksum?: number,
  ) {
    let n = 0;
    // Counted, not iterated: a list is written a few times only, too few for the engine to drop an iterator's result per item.
    for (let i = 0; i < items.length; i++) {
      const length = items[i]!.length;
      if (length === 0) throw new StorageError('an encoded value has no bytes');
      n += length;
    }
    if (items.length > 0 && typedListTag(items) !== null) {
      throw new StorageError('an encoded list must be one of the plain list tag');
    }
    this.byteLength = n;
  }
}

/** What a lazy box writes: a value, or a list of values already encoded. */
export type BoxWriteValue = BoxValue | EncodedList;

/** The typed list tag that the values of these encodings would be written under, else null. */
function typedListTag(items: readonly Uint8Array[]): Tag | null {
  const first = items[0]![0];
  const all = (ok: (tag: number | undefined) => boolean) => items.every((b) => ok(b[0]));
  if (first === Tag.Int || first === Tag.Double) {
    if (!all((t) => t === Tag.Int || t === Tag.Double)) return null;
    return all((t) => t === Tag.Int) ? Tag.IntList : Tag.DoubleList;
  }
  if (first === Tag.Bool) return all((t) => t === Tag.Bool) ? Tag.BoolList : null;
  if (first === Tag.Text) return all((t) => t === Tag.Text) ? Tag.TextList : null;
  return null;
}

export const Tag = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  Text: 4,
  ByteList: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  TextList: 9,
  List: 10,
  Map: 11,
  RefList: 12,
  DateTime: 16,
  BigInt: 17,
  DateTimeZoned: 18,
} as const;
export type Tag = (typeof Tag)[keyof typeof Tag];

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });

/** Texts of at most this many UTF-16 units are encoded in script; longer ones by TextEncoder. */
const SHORT_TEXT = 32;

const MAX_ENCODED_KEY_BYTES = 32;
const MAX_ENCODED_KEYS = 1024;
/** The encoded form of short map keys, shared by every write. */
const encodedKeys = new Map<string, Uint8Array>();

/** Growable little-endian byte buffer for encoding frames. */
export class ByteWriter {
  private buf: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(capacity = 256) {
    this.buf = new Uint8Array(capacity);
    this.view = new DataView(this.buf.buffer);
  }

  private ensure(extra: number): void {
    const need = this.length + extra;
    if (need <= this.buf.length) return;
    let cap = this.buf.length * 2;
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this.ensure(1);
    this.buf[this.length++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }

  setU32(at: number, v: number): void {
    this.view.setUint32(at, v, true);
  }

  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  /** UTF-8 text preceded by its 4-byte byte count. */
  text(s: string): void {
    // A UTF-16 unit becomes at most 3 UTF-8 bytes.
    this.ensure(4 + s.length * 3);
    const written = this.utf8At(s, this.length + 4);
    this.view.setUint32(this.length, written, true);
    this.length += 4 + written;
  }

  /**
   * A map key as a text value (tag, 4-byte count, UTF-8), the same bytes as
   * `u8(Tag.Text)` then `text(k)`. Records repeat the same few field names on
   * every message, so their bytes are made once and copied.
   */
  keyText(k: string): void {
    let bytes = encodedKeys.get(k);
    if (bytes === undefined) {
      const utf = encoder.encode(k);
      bytes = new Uint8Array(5 + utf.length);
      bytes[0] = Tag.Text;
      new DataView(bytes.buffer).setUint32(1, utf.length, true);
      bytes.set(utf, 5);
      if (utf.length <= MAX_ENCODED_KEY_BYTES && encodedKeys.size < MAX_ENCODED_KEYS) encodedKeys.set(k, bytes);
    }
    this.bytes(bytes);
  }

  /** UTF-8 text of at most 255 bytes preceded by its 1-byte byte count, as keys are written. */
  shortText(s: string): void {
    this.ensure(1 + s.length * 3);
    const written = this.utf8At(s, this.length + 1);
    if (written > 255) throw new StorageError('text too long for a 1-byte count');
    this.buf[this.length] = written;
    this.length += 1 + written;
  }

  /**
   * Writes the UTF-8 bytes of `s` at `at` (room already ensured) and returns
   * their count, the same bytes as TextEncoder (a lone surrogate becomes
   * U+FFFD). A message is dozens of short fields, and TextEncoder costs a
   * native call and a view of the buffer per text, more than encoding a
   * short text here; a long one is cheaper there.
   */
  private utf8At(s: string, at: number): number {
    const n = s.length;
    if (n > SHORT_TEXT) return encoder.encodeInto(s, this.buf.subarray(at)).written;
    const buf = this.buf;
    let p = at;
    for (let i = 0; i < n; i++) {
      let c = s.charCodeAt(i);
      if (c < 0x80) {
        buf[p++] = c;
        continue;
      }
      if (c < 0x800) {
        buf[p++] = 0xc0 | (c >> 6);
        buf[p++] = 0x80 | (c & 0x3f);
        continue;
      }
      if ((c & 0xfc00) === 0xd800 && i + 1 < n) {
        const d = s.charCodeAt(i + 1);
        if ((d & 0xfc00) === 0xdc00) {
          const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          buf[p++] = 0xf0 | (cp >> 18);
          buf[p++] = 0x80 | ((cp >> 12) & 0x3f);
          buf[p++] = 0x80 | ((cp >> 6) & 0x3f);
          buf[p++] = 0x80 | (cp & 0x3f);
          i++;
          continue;
        }
      }
      if ((c & 0xf800) === 0xd800) c = 0xfffd;
      buf[p++] = 0xe0 | (c >> 12);
      buf[p++] = 0x80 | ((c >> 6) & 0x3f);
      buf[p++] = 0x80 | (c & 0x3f);
    }
    return p - at;
  }

  view8(start = 0, end = this.length): Uint8Array {
    // The buffer is always a whole one of its own; a view built directly costs less than subarray.
    return new Uint8Array(this.buf.buffer, start, end - start);
  }
}

export function utf8(s: string): Uint8Array {
  return encoder.encode(s);
}

export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  // Short ASCII keys are by far the common case; building them directly keeps
  // each key its own small string instead of a slice of a decoded chunk. One
  // pass into a small array, then fromCharCode, beats both TextDecoder (slow
  // per call in Chromium) and fromCharCode over a subarray (slow in both).
  const n = end - start;
  if (n <= 64) {
    const codes = new Array<number>(n);
    let ascii = true;
    for (let i = 0; i < n; i++) {
      const c = bytes[start + i]!;
      if (c >= 0x80) {
        ascii = false;
        break;
      }
      codes[i] = c;
    }
    if (ascii) return String.fromCharCode.apply(null, codes);
  }
  return decoder.decode(bytes.subarray(start, end));
}

const MAX_SHARED_KEY_BYTES = 32;
const MAX_SHARED_KEYS = 1024;
/** Decoded map keys by a hash of their bytes; each entry's bytes are checked on a hit. */
const sharedKeys = new Map<number, string>();

/**
 * The text of a short ASCII map key, from a table shared by every read, or
 * null for a key with other characters. Cached records repeat the same two
 * dozen field names thousands of times: decoding each once saves a string
 * per field and its allocation on every read.
 */
function sharedKey(bytes: Uint8Array, at: number, n: number): string | null {
  let h = 0x811c9dc5 ^ n;
  for (let i = 0; i < n; i++) {
    const c = bytes[at + i]!;
    if (c >= 0x80) return null;
    h = Math.imul(h ^ c, 0x01000193);
  }
  const hit = sharedKeys.get(h);
  if (hit !== undefined && hit.length === n) {
    let same = true;
    for (let i = 0; i < n; i++) {
      if (hit.charCodeAt(i) !== bytes[at + i]) {
        same = false;
        break;
      }
    }
    if (same) return hit;
  }
  const text = decodeUtf8(bytes, at, at + n);
  if (hit === undefined && sharedKeys.size < MAX_SHARED_KEYS) sharedKeys.set(h, text);
  return text;
}

/**
 * Maps with many text keys (every cached message has 26) are built from a
 * copy of an object that already has their keys: adding that many properties
 * one by one, or through fromEntries, leaves V8 a slow dictionary object,
 * several times dearer to build and to read. JSON.parse gives the template
 * the fast layout, and a spread copy of it keeps that layout.
 */
const MIN_SHAPED_KEYS = 8;
const MAX_SHAPES = 16;
function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) return false;
  return true;
}

/** Keys of a shape are ASCII texts only, so a reader can match them byte for byte. */
interface Shape {
  readonly keys: readonly string[];
  readonly template: Record<string, null>;
}
const shapes: Shape[] = [];

function shapeOf(keys: string[]): Shape | null {
  outer: for (let s = 0; s < shapes.length; s++) {
    const known = shapes[s]!;
    if (known.keys.length !== keys.length) continue;
    for (let i = 0; i < keys.length; i++) if (known.keys[i] !== keys[i]) continue outer;
    return known;
  }
  if (new Set(keys).size !== keys.length || !keys.every(isAscii)) return null;
  const template = JSON.parse(`{${keys.map((k) => `${JSON.stringify(k)}:null`).join(',')}}`) as Record<string, null>;
  const shape: Shape = { keys: [...keys], template };
  if (shapes.length >= MAX_SHAPES) shapes.pop();
  shapes.unshift(shape);
  return shape;
}

function isPlainObject(v: object): v is BoxObject {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Which list tag a JavaScript array is written with. JavaScript declares no
 * element type, so the elements decide: a non-empty array whose elements are
 * all integers is a list of integers (6), all numbers a list of doubles (7),
 * all booleans a list of bools (8), all texts a list of texts (9); an empty
 * array, one holding null, or any other mix is a plain list (10).
 */
export function listTagOf(list: readonly unknown[]): Tag {
  if (list.length === 0) return Tag.List;
  const first = list[0];
  if (typeof first === 'number') {
    let ints = true;
    for (const v of list) {
      if (typeof v !== 'number') return Tag.List;
      if (ints && !Number.isInteger(v)) ints = false;
    }
    return ints ? Tag.IntList : Tag.DoubleList;
  }
  if (typeof first === 'boolean') return list.every((v) => typeof v === 'boolean') ? Tag.BoolList : Tag.List;
  if (typeof first === 'string') return list.every((v) => typeof v === 'string') ? Tag.TextList : Tag.List;
  return Tag.List;
}

/** The bytes `writeValue` writes for `v`, in a buffer of their own; `scratch` is reused for the encoding. */
export function encodeValue(v: BoxValue, scratch: ByteWriter = new ByteWriter()): Uint8Array {
  scratch.length = 0;
  writeValue(scratch, v);
  return scratch.view8().slice();
}

export function writeValue(w: ByteWriter, v: BoxValue | undefined): void {
  if (v === null || v === undefined) return w.u8(Tag.Null);
  switch (typeof v) {
    case 'boolean':
      w.u8(Tag.Bool);
      return w.u8(v ? 1 : 0);
    case 'number':
      w.u8(Number.isInteger(v) ? Tag.Int : Tag.Double);
      return w.f64(v);
    case 'string':
      w.u8(Tag.Text);
      return w.text(v);
    case 'bigint': {
      const digits = v.toString();
      if (digits.length > 255) throw new StorageError('big integer too long to store');
      w.u8(Tag.BigInt);
      w.u8(digits.length);
      return w.bytes(utf8(digits));
    }
    case 'object':
      break;
    default:
      throw new StorageError(`cannot store a value of type ${typeof v}`);
  }
  if (v instanceof Uint8Array) {
    w.u8(Tag.ByteList);
    w.u32(v.length);
    return w.bytes(v);
  }
  if (v instanceof Date) {
    w.u8(Tag.DateTime);
    return w.f64(v.getTime());
  }
  if (Array.isArray(v)) return writeList(w, v as readonly BoxValue[]);
  if (v instanceof Map) {
    w.u8(Tag.Map);
    w.u32(v.size);
    for (const [k, x] of v as ReadonlyMap<BoxValue, BoxValue>) {
      writeValue(w, k);
      writeValue(w, x);
    }
    return;
  }
  if (isPlainObject(v)) {
    // Keys whose value is undefined are left out, as JSON does.
    // The count goes in once the defined keys are known: one pass, no entry pairs.
    w.u8(Tag.Map);
    const countAt = w.length;
    w.u32(0);
    let count = 0;
    for (const k of Object.keys(v)) {
      const x = v[k];
      if (x === undefined) continue;
      w.keyText(k);
      writeValue(w, x);
      count++;
    }
    w.setU32(countAt, count);
    return;
  }
  throw new StorageError('cannot store this kind of object');
}

function writeList(w: ByteWriter, list: readonly BoxValue[]): void {
  const tag = listTagOf(list);
  w.u8(tag);
  w.u32(list.length);
  switch (tag) {
    case Tag.IntList:
    case Tag.DoubleList:
      for (const x of list) w.f64(x as number);
      return;
    case Tag.BoolList:
      for (const x of list) w.u8(x ? 1 : 0);
      return;
    case Tag.TextList:
      for (const x of list) w.text(x as string);
      return;
    default:
      for (const x of list) writeValue(w, x);
  }
}

/** Reads typed values from a frame; any overrun is a storage error. */
export class ValueReader {
  // Made on the first double: a frame's key needs none, and opening a lazy box reads only keys.
  private view: DataView | null = null;
  /** The shape of the last many-keyed map read. */
  private lastShape: Shape | null = null;
  pos: number;

  constructor(
    private bytes: Uint8Array,
    start: number,
    private end: number,
  ) {
    this.pos = start;
  }

  /** Goes on to other bytes; the shape last read stays a candidate for the next map. */
  reset(bytes: Uint8Array, start: number, end: number): this {
    if (bytes !== this.bytes) {
      this.bytes = bytes;
      this.view = null;
    }
    this.pos = start;
    this.end = end;
    return this;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new StorageError('value runs past the end of its frame');
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  u32(): number {
    this.need(4);
    const b = this.bytes;
    const p = this.pos;
    this.pos += 4;
    return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
  }

  f64(): number {
    this.need(8);
    const b = this.bytes;
    this.view ??= new DataView(b.buffer, b.byteOffset, b.byteLength);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  text(byteCount: number): string {
    this.need(byteCount);
    const s = decodeUtf8(this.bytes, this.pos, this.pos + byteCount);
    this.pos += byteCount;
    return s;
  }

  /** Keys as frames encode them: a type byte, then a u32 or a short text. */
  key(): BoxKey {
    const type = this.u8();
    if (type === 0) return this.u32();
    if (type === 1) return this.text(this.u8());
    throw new StorageError(`unknown key type ${type}`);
  }

  value(): BoxValue {
    const tag = this.u8();
    switch (tag) {
      case Tag.Null:
        return null;
      case Tag.Int:
        return Math.trunc(this.f64());
      case Tag.Double:
        return this.f64();
      case Tag.Bool:
        return this.u8() !== 0;
      case Tag.Text:
        return this.text(this.u32());
      case Tag.ByteList: {
        const n = this.u32();
        this.need(n);
        const out = this.bytes.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case Tag.IntList:
        return this.list(() => Math.trunc(this.f64()), 8);
      case Tag.DoubleList:
        return this.list(() => this.f64(), 8);
      case Tag.BoolList:
        return this.list(() => this.u8() !== 0, 1);
      case Tag.TextList:
        return this.list(() => this.text(this.u32()), 4);
      case Tag.List:
        return this.list(() => this.value(), 1);
      case Tag.Map:
        return this.map();
      case Tag.RefList:
        return this.list((): BoxReference => {
          const box = this.text(this.u8());
          return { box, key: this.key() };
        }, 2);
      case Tag.DateTime:
        return new Date(this.f64());
      case Tag.BigInt: {
        const digits = this.text(this.u8());
        try {
          return BigInt(digits);
        } catch {
          throw new StorageError('malformed big integer');
        }
      }
      case Tag.DateTimeZoned: {
        const ms = this.f64();
        this.u8(); // the zone flag: a JavaScript date is an instant either way
        return new Date(ms);
      }
      default:
        throw new StorageError(`unknown value tag ${tag}`);
    }
  }

  /**
   * The next value when it is a plain list (tag 10), with where each
   * element's bytes lie: element i is `bounds[i]` to `bounds[i + 1]`. Null,
   * having read nothing, for any other value.
   */
  plainListWithBounds(): { values: BoxValue[]; bounds: number[] } | null {
    if (this.pos >= this.end || this.bytes[this.pos] !== Tag.List) return null;
    this.pos++;
    const n = this.u32();
    this.need(n);
    const values = new Array<BoxValue>(n);
    const bounds = new Array<number>(n + 1);
    for (let i = 0; i < n; i++) {
      bounds[i] = this.pos;
      values[i] = this.value();
    }
    bounds[n] = this.pos;
    return { values, bounds };
  }

  private list<T extends BoxValue>(item: () => T, minBytes: number): T[] {
    const n = this.u32();
    // A corrupt count must not make us allocate gigabytes before failing.
    this.need(n * minBytes);
    const out = new Array<T>(n);
    for (let i = 0; i < n; i++) out[i] = item();
    return out;
  }

  /** A map whose keys are all texts becomes a plain object; any other a `Map`. */
  private map(): BoxValue {
    const n = this.u32();
    this.need(n * 2);
    const keys = new Array<BoxValue>(n);
    const vals = new Array<BoxValue>(n);
    // The records of one list mostly repeat the keys of the one before:
    // checking the bytes against those is cheaper than decoding them again.
    const last = this.lastShape !== null && this.lastShape.keys.length === n ? this.lastShape : null;
    let same = last !== null;
    let allText = true;
    for (let i = 0; i < n; i++) {
      let k: BoxValue;
      if (same && this.skipKey(last!.keys[i]!)) k = last!.keys[i]!;
      else {
        same = false;
        k = this.mapKey();
      }
      keys[i] = k;
      vals[i] = this.value();
      if (typeof k !== 'string') allText = false;
    }
    if (!allText) return new Map(keys.map((k, i) => [k, vals[i]!]));
    const shape = same ? last : n >= MIN_SHAPED_KEYS ? shapeOf(keys as string[]) : null;
    if (shape) {
      this.lastShape = shape;
      // Only existing properties are set on the copy, so it keeps the shape's fast layout.
      const obj: Record<string, BoxValue> = { ...shape.template };
      for (let i = 0; i < n; i++) obj[keys[i] as string] = vals[i]!;
      return obj;
    }
    // fromEntries defines own properties, so a stored "__proto__" key stays data.
    return Object.fromEntries(keys.map((k, i) => [k as string, vals[i]!]));
  }

  /** Moves past the next value when it is exactly this ASCII text; leaves the position otherwise. */
  private skipKey(key: string): boolean {
    const b = this.bytes;
    const p = this.pos;
    const n = key.length;
    if (p + 5 + n > this.end || b[p] !== Tag.Text) return false;
    if (((b[p + 1]! | (b[p + 2]! << 8) | (b[p + 3]! << 16) | (b[p + 4]! << 24)) >>> 0) !== n) return false;
    for (let i = 0; i < n; i++) if (b[p + 5 + i] !== key.charCodeAt(i)) return false;
    this.pos = p + 5 + n;
    return true;
  }

  /** A map's key: short ASCII texts (field names, the same in every record) come from the shared table. */
  private mapKey(): BoxValue {
    const b = this.bytes;
    const p = this.pos;
    if (p + 5 <= this.end && b[p] === Tag.Text) {
      const n = (b[p + 1]! | (b[p + 2]! << 8) | (b[p + 3]! << 16) | (b[p + 4]! << 24)) >>> 0;
      if (n <= MAX_SHARED_KEY_BYTES && p + 5 + n <= this.end) {
        const shared = sharedKey(b, p + 5, n);
        if (shared !== null) {
          this.pos = p + 5 + n;
          return shared;
        }
      }
    }
    return this.value();
  }


}
