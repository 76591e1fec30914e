import { crc32, crc32Combine } from './crc32.ts';
import { StorageError } from './errors.ts';
import { ByteWriter, EncodedList, Tag, ValueReader, utf8, writeValue, type BoxKey, type BoxValue, type BoxWriteValue } from './values.ts';

export const MAX_TEXT_KEY_BYTES = 255;
const MAX_INT_KEY = 0xffffffff;

/** Refuses keys the frame format cannot hold, before anything is written. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new StorageError(`integer keys must be 0 to ${MAX_INT_KEY}: ${key}`);
    }
    return;
  }
  if (typeof key !== 'string') throw new StorageError('keys are integers or texts');
  // A UTF-16 unit is 1 to 3 UTF-8 bytes: only keys in between need encoding to tell.
  if (key.length * 3 > MAX_TEXT_KEY_BYTES && (key.length > MAX_TEXT_KEY_BYTES || utf8(key).length > MAX_TEXT_KEY_BYTES)) {
    throw new StorageError(`text keys are at most ${MAX_TEXT_KEY_BYTES} bytes`);
  }
}

function writeKey(w: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    w.u8(0);
    w.u32(key);
  } else {
    w.u8(1);
    w.shortText(key);
  }
}

/**
 * Appends one frame to `w`: a value frame, or with `deletion` a frame whose
 * key is followed directly by the checksum. Returns the frame's length.
 */
export function writeFrame(w: ByteWriter, key: BoxKey, value: BoxValue | undefined, deletion = false): number {
  const start = w.length;
  w.u32(0);
  writeKey(w, key);
  if (!deletion) writeValue(w, value);
  const length = w.length - start + 4;
  w.setU32(start, length);
  w.u32(crc32(w.view8(), start, w.length));
  return length;
}

/**
 * Frames laid out as the pieces to write end to end. The items of an encoded
 * list go out from where they lie instead of being copied in: a chat list is
 * hundreds of them, and copying meant a second buffer of the whole list on
 * every write of it.
 */
export class FramePieces {
  readonly pieces: Uint8Array[] = [];
  /** Each added frame's length, in order. */
  readonly lengths: number[] = [];
  byteLength = 0;
  private readonly w: ByteWriter;
  /** Where the bytes of `w` not yet among the pieces begin. */
  private cut = 0;

  /** `capacity`: room for the bytes besides list items; a chat message's frame is about 500. */
  constructor(capacity = 1024) {
    this.w = new ByteWriter(capacity);
  }

  add(key: BoxKey, value: BoxWriteValue | undefined, deletion = false): void {
    const w = this.w;
    let length: number;
    if (value instanceof EncodedList) {
      const start = w.length;
      w.u32(0);
      writeKey(w, key);
      w.u8(Tag.List);
      w.u32(value.items.length);
      length = w.length - start + value.byteLength + 4;
      w.setU32(start, length);
      // The items end the frame: with their checksum known, only the bytes before them need reading.
      let crc = crc32(w.view8(), start, w.length);
      if (value.checksum !== undefined) crc = crc32Combine(crc, value.checksum, value.byteLength);
      else for (const b of value.items) crc = crc32(b, 0, b.length, crc);
      // Bytes of w already handed out are never written again, even when w grows into a new buffer.
      const { pieces } = this;
      pieces.push(w.view8(this.cut));
      for (let i = 0; i < value.items.length; i++) pieces.push(value.items[i]!);
      this.cut = w.length;
      w.u32(crc);
    } else {
      length = writeFrame(w, key, value, deletion);
    }
    this.lengths.push(length);
    this.byteLength += length;
  }

  /** The pieces, once every frame is added. */
  finish(): Uint8Array[] {
    if (this.w.length > this.cut) this.pieces.push(this.w.view8(this.cut));
    this.cut = this.w.length;
    return this.pieces;
  }
}

/**
 * One reader for every frame read: a reader per frame cost an object per
 * frame, and the next list's first record could not start from the shape
 * of the last one read.
 */
const reader = new ValueReader(new Uint8Array(0), 0, 0);

export interface FrameInfo {
  key: BoxKey;
  /** Offset of the value's tag inside the frame's bytes, or -1 for a deletion. */
  valueAt: number;
}

/**
 * Reads the key of a frame that has already passed its checksum. A good frame
 * with a key type the format does not know is a storage error, not damage.
 */
export function readFrameKey(bytes: Uint8Array, start: number, length: number): FrameInfo {
  const r = reader.reset(bytes, start + 4, start + length - 4);
  const key = r.key();
  return { key, valueAt: r.pos === start + length - 4 ? -1 : r.pos };
}

export function readFrameValue(bytes: Uint8Array, valueAt: number, frameEnd: number): BoxValue {
  const r = reader.reset(bytes, valueAt, frameEnd - 4);
  const value = r.value();
  if (r.pos !== frameEnd - 4) throw new StorageError('frame holds bytes after its value');
  return value;
}

/** A stored value; for a plain list also the frame's bytes and where each element lies in them. */
export interface StoredValue {
  readonly value: BoxValue;
  readonly elements?: { readonly bytes: Uint8Array; readonly bounds: readonly number[] };
}

export function readFrameStoredValue(bytes: Uint8Array, valueAt: number, frameEnd: number): StoredValue {
  const r = reader.reset(bytes, valueAt, frameEnd - 4);
  const list = r.plainListWithBounds();
  const value = list ? list.values : r.value();
  if (r.pos !== frameEnd - 4) throw new StorageError('frame holds bytes after its value');
  return list ? { value, elements: { bytes, bounds: list.bounds } } : { value };
}

export function checksumMatches(bytes: Uint8Array, start: number, length: number): boolean {
  const end = start + length;
  const stored =
    (bytes[end - 4]! | (bytes[end - 3]! << 8) | (bytes[end - 2]! << 16) | (bytes[end - 1]! << 24)) >>> 0;
  return crc32(bytes, start, end - 4) === stored;
}
