import { CrcSpeed, offerCrc32 } from './crc32-choice.ts';
import { crcTables } from './crc32.ts';

// The CRC-32 of crc32.ts, slicing by sixteen over whole 32-bit words: a
// catch-up writes thousands of new messages, and every byte is checked.
const TABLES = crcTables(16);

/** Words read through an Int32Array are the file's little-endian order only on a little-endian machine. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Makes every CRC go through the word reads, on a machine where they give
 * the file's order, unless the platform has given the box a faster one.
 */
export function installWordCrc32(): void {
  if (LITTLE_ENDIAN) offerCrc32(crc32Words, CrcSpeed.words);
}

/** Below this many bytes a view of words costs more than it saves. */
const MIN_WORD_RUN = 64;

/**
 * The words of the buffer last checked: the pieces of a list are cut one
 * after another from a few shared buffers, and a view per piece was an
 * object per message. It holds on to one buffer at most.
 */
let wordsOf: ArrayBufferLike | null = null;
let words: Int32Array<ArrayBufferLike> = new Int32Array(0);

/** The CRC of `bytes` from `start` to `end`, carried on from `previous`. */
export function crc32Words(bytes: Uint8Array, start: number, end: number, previous: number): number {
  const t = TABLES;
  let crc = ~previous;
  let i = start;
  if (end - i >= MIN_WORD_RUN) {
    // Byte by byte up to a word boundary of the buffer, then four words a step:
    // one aligned load instead of four byte loads and shifts per word. A short
    // run goes byte by byte: a view of another buffer's words costs more there.
    const base = bytes.byteOffset;
    for (; ((base + i) & 3) !== 0; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
    const buffer = bytes.buffer;
    if (buffer !== wordsOf || words.length === 0) {
      wordsOf = buffer;
      words = new Int32Array(buffer, 0, buffer.byteLength >>> 2);
    }
    const w = words;
    const from = (base + i) >>> 2;
    const n = ((end - i) >>> 2) & ~3;
    for (let k = from, stop = from + n; k < stop; k += 4) {
      const a = w[k]! ^ crc;
      const b = w[k + 1]!;
      const c = w[k + 2]!;
      const d = w[k + 3]!;
      crc =
        t[3840 + (a & 0xff)]! ^
        t[3584 + ((a >>> 8) & 0xff)]! ^
        t[3328 + ((a >>> 16) & 0xff)]! ^
        t[3072 + (a >>> 24)]! ^
        t[2816 + (b & 0xff)]! ^
        t[2560 + ((b >>> 8) & 0xff)]! ^
        t[2304 + ((b >>> 16) & 0xff)]! ^
        t[2048 + (b >>> 24)]! ^
        t[1792 + (c & 0xff)]! ^
        t[1536 + ((c >>> 8) & 0xff)]! ^
        t[1280 + ((c >>> 16) & 0xff)]! ^
        t[1024 + (c >>> 24)]! ^
        t[768 + (d & 0xff)]! ^
        t[512 + ((d >>> 8) & 0xff)]! ^
        t[256 + ((d >>> 16) & 0xff)]! ^
        t[d >>> 24]!;
    }
    i += n * 4;
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return ~crc >>> 0;
}
