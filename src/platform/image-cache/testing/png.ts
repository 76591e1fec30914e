// Real, decodable PNG files made in code (stored deflate blocks, no
// compression library), for tests and benchmarks in Node and in the browser.

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Table entries use the bit-reversed CRC-32 polynomial, so bits shift out on the right and the
    // low bit decides the XOR.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const x of bytes) {
    // Reducing at every byte keeps both sums below 65521, so each fits 16 bits; b must add the
    // already updated a.
    a = (a + x) % 65521;
    b = (b + a) % 65521;
  }
  // Once b reaches 32768 the shift gives a negative number, and the unsigned shift by zero turns
  // it back into a plain 32-bit value.
  return ((b << 16) | a) >>> 0;
}

const u32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];

function chunk(type: string, data: Uint8Array): number[] {
  const typed = new Uint8Array(4 + data.length);
  for (let i = 0; i < 4; i++) typed[i] = type.charCodeAt(i);
  typed.set(data, 4);
  // The length counts the data alone, while the CRC covers the four type bytes as well.
  return [...u32(data.length), ...typed, ...u32(crc32(typed))];
}

function storedZlib(raw: Uint8Array): Uint8Array {
  const out: number[] = [0x78, 0x01];
  // A stored block's length field has 16 bits, hence the step of 65535: 70000 bytes become blocks
  // of 65535 and 4465, with only the second marked last. Testing for zero lets empty input still
  // write one final block.
  for (let at = 0; at < raw.length || at === 0; at += 65535) {
    const block = raw.subarray(at, at + 65535);
    const last = at + 65535 >= raw.length ? 1 : 0;
    out.push(last, block.length & 0xff, block.length >>> 8, ~block.length & 0xff, (~block.length >>> 8) & 0xff, ...block);
    if (raw.length === 0) break;
  }
  out.push(...u32(adler32(raw)));
  return new Uint8Array(out);
}

/** A width × height RGB picture in one colour, or with each pixel's colour from `colour(x, y)`. */
export function makePng(width: number, height: number, colour: (x: number, y: number) => [number, number, number] = () => [200, 80, 40]): Uint8Array<ArrayBuffer> {
  const raw = new Uint8Array(height * (1 + width * 3));
  let i = 0;
  for (let y = 0; y < height; y++) {
    // Each row starts with filter type 0, meaning unfiltered, which is the extra byte per row in
    // the buffer size: 2 × 2 pixels take 14 bytes.
    raw[i++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      raw[i++] = r;
      raw[i++] = g;
      raw[i++] = b;
    }
  }
  const ihdr = new Uint8Array([...u32(width), ...u32(height), 8, 2, 0, 0, 0]);
  return new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ...chunk('IHDR', ihdr),
    ...chunk('IDAT', storedZlib(raw)),
    ...chunk('IEND', new Uint8Array()),
  ]);
}
