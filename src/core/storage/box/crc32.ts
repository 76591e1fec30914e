// The standard CRC-32 of IEEE 802.3 (as in zlib and PNG), slicing by
// sixteen over whole 32-bit words: opening a box checks every byte of the
// file, and every new message's bytes are checked as they are written.
const TABLES = (() => {
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 16; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** Words read through an Int32Array are the file's little-endian order only on a little-endian machine. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Below this many bytes a view of words costs more than it saves. */
const MIN_WORD_RUN = 64;

/**
 * The words of the buffer last checked: the pieces of a list are cut one
 * after another from a few shared buffers, and a view per piece was an
 * object per message. It holds on to one buffer at most.
 */
let wordsOf: ArrayBufferLike | null = null;
let words = new Int32Array(0);

/** The CRC of the bytes; with `previous`, the CRC of whatever gave `previous` followed by them. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, previous = 0): number {
  const t = TABLES;
  let crc = ~previous;
  let i = start;
  if (LITTLE_ENDIAN && end - i >= MIN_WORD_RUN) {
    // Byte by byte up to a word boundary of the buffer, then four words a step:
    // one aligned load instead of four byte loads and shifts per word.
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

// Combining CRCs without the bytes (as zlib's crc32_combine): a CRC followed
// by n bytes is the CRC multiplied by x^(8n) modulo the polynomial, plus the
// CRC of those bytes alone.

const POLY = 0xedb88320;

/** a times b modulo the polynomial, both bit-reflected. */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0 to 31. */
const X2N = (() => {
  const t = new Uint32Array(32);
  let p = 0x40000000;
  t[0] = p;
  for (let k = 1; k < 32; k++) t[k] = p = multModP(p, p);
  return t;
})();

/** x^(8n) modulo the polynomial: shifts a CRC past n bytes. */
function x8nModP(n: number): number {
  let p = 0x80000000;
  let k = 3;
  // n may exceed 2^32: halve it arithmetically.
  while (n > 0) {
    if (n % 2 === 1) p = multModP(X2N[k & 31]!, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC of a followed by b, from the CRC of a, the CRC of b and b's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(x8nModP(lengthB), crcA) ^ crcB) >>> 0;
}
