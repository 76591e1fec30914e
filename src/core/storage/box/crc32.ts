// The standard CRC-32 of IEEE 802.3 (as in zlib and PNG), slicing by eight:
// opening a box checks every byte of the file, so this is its hot loop.
/** The tables of slicing by `slices` bytes a step, each `slices` × 256 entries. */
export function crcTables(slices: number): Int32Array {
  const t = new Int32Array(slices * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < slices; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
}

const TABLES = crcTables(8);

export type Crc32 = (bytes: Uint8Array, start: number, end: number, previous: number) => number;

let wide: Crc32 | null = null;

/**
 * Hands every CRC to `fn`, the same CRC computed faster: the chat store
 * writes megabytes of messages, and its code is loaded apart from the
 * sign-in page's, which keeps this module small. Callers go through
 * `offerCrc32`, which keeps the fastest one offered.
 */
export function setWideCrc32(fn: Crc32): void {
  wide = fn;
}

/** The CRC of the bytes; with `previous`, the CRC of whatever gave `previous` followed by them. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, previous = 0): number {
  if (wide) return wide(bytes, start, end, previous);
  const t = TABLES;
  let crc = ~previous;
  let i = start;
  for (const stop = end - 8; i <= stop; i += 8) {
    const a = (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24)) ^ crc;
    const b = bytes[i + 4]! | (bytes[i + 5]! << 8) | (bytes[i + 6]! << 16) | (bytes[i + 7]! << 24);
    crc =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + (b & 0xff)]! ^
      t[512 + ((b >>> 8) & 0xff)]! ^
      t[256 + ((b >>> 16) & 0xff)]! ^
      t[b >>> 24]!;
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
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
