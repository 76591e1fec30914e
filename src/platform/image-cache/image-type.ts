/** What the first bytes of a picture tell: its type and, where the header holds it, its size in pixels. */
export interface ImageInfo {
  readonly type: string;
  readonly width: number | null;
  readonly height: number | null;
}

const ascii = (b: Uint8Array, at: number, text: string) => {
  if (b.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const i32le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);

function sized(type: string, width: number, height: number): ImageInfo {
  return width > 0 && height > 0 ? { type, width, height } : { type, width: null, height: null };
}

/** Walks the JPEG segments to the first start-of-frame, which holds the size. */
function jpegInfo(b: Uint8Array): ImageInfo {
  let at = 2;
  while (at + 9 <= b.length) {
    if (b[at] !== 0xff) break;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Start-of-frame markers, leaving out DHT (c4), JPG (c8) and DAC (cc).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return sized('image/jpeg', u16be(b, at + 7), u16be(b, at + 5));
    }
    at += 2 + u16be(b, at + 2);
  }
  return sized('image/jpeg', 0, 0);
}

function webpInfo(b: Uint8Array): ImageInfo {
  if (ascii(b, 12, 'VP8 ') && b.length >= 30) return sized('image/webp', u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  if (ascii(b, 12, 'VP8L') && b.length >= 25) {
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return sized('image/webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(b, 12, 'VP8X') && b.length >= 30) return sized('image/webp', u24le(b, 24) + 1, u24le(b, 27) + 1);
  return sized('image/webp', 0, 0);
}

/**
 * The picture's type from its signature, or null when the bytes are no
 * picture this client shows (an HTML error page, JSON, an empty body). The
 * server's Content-Type is not trusted for this: proxies answer errors with
 * 200 and a page of their own.
 */
export function sniffImage(b: Uint8Array): ImageInfo | null {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n') && ascii(b, 12, 'IHDR')) {
    return sized('image/png', u32be(b, 16), u32be(b, 20));
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegInfo(b);
  if (b.length >= 10 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return sized('image/gif', u16le(b, 6), u16le(b, 8));
  if (b.length >= 16 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpInfo(b);
  if (b.length >= 26 && ascii(b, 0, 'BM')) return sized('image/bmp', i32le(b, 18), Math.abs(i32le(b, 22)));
  if (b.length >= 12 && ascii(b, 4, 'ftyp') && (ascii(b, 8, 'avif') || ascii(b, 8, 'avis'))) return sized('image/avif', 0, 0);
  return null;
}
