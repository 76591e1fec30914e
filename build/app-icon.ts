import zlib from 'node:zlib';

// The app's icon, drawn here rather than kept as binary files: a chat bubble
// with two text lines in white on the brand colour, in a 24-unit design grid
// (the same shape as the chat icon of the start-up page).

export const BRAND_PRIMARY = '#4F46E5';

type Rgba = readonly [number, number, number, number];

function rgbaOf(hex: string): Rgba {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

/** Inside a rectangle with rounded corners of radius r. */
function inRoundRect(x: number, y: number, x0: number, y0: number, x1: number, y1: number, r: number): boolean {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** Inside the triangle a, b, c (either winding). */
function inTriangle(x: number, y: number, [ax, ay]: Point, [bx, by]: Point, [cx, cy]: Point): boolean {
  const d1 = (x - bx) * (ay - by) - (ax - bx) * (y - by);
  const d2 = (x - cx) * (by - cy) - (bx - cx) * (y - cy);
  const d3 = (x - ax) * (cy - ay) - (cx - ax) * (y - ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

type Point = readonly [number, number];

/** The white glyph at a point of the 24-unit grid. */
function inGlyph(x: number, y: number): boolean {
  const bubble = inRoundRect(x, y, 4, 3, 20, 16, 2.5) || inTriangle(x, y, [4, 14], [9.6, 16], [4.6, 19.6]);
  if (!bubble) return false;
  return !inRoundRect(x, y, 7, 8.2, 17, 10.2, 1) && !inRoundRect(x, y, 7, 11.6, 14, 13.6, 1);
}

export interface IconOptions {
  /** Pixels per side. */
  size: number;
  /** For a maskable icon: the background fills the square and the glyph keeps to the central safe zone. */
  maskable?: boolean;
}

/** RGBA pixels of the icon: a brand circle (or full square when maskable) with the glyph, 4×4 samples per pixel. */
export function drawIcon({ size, maskable = false }: IconOptions): Uint8Array {
  const [br, bg, bb] = rgbaOf(BRAND_PRIMARY);
  const px = new Uint8Array(size * size * 4);
  // The glyph spans units 4..20 of 24; in a maskable icon it stays within the inner 60 %.
  const glyphScale = maskable ? 0.6 : 0.78;
  const S = 4;
  for (let py = 0; py < size; py++) {
    for (let pxi = 0; pxi < size; pxi++) {
      let cover = 0;
      let white = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          // -1..1 across the icon.
          const u = ((pxi + (sx + 0.5) / S) / size) * 2 - 1;
          const v = ((py + (sy + 0.5) / S) / size) * 2 - 1;
          if (!maskable && u * u + v * v > 1) continue;
          cover++;
          const gx = 12 + (u / glyphScale) * 12;
          const gy = 11.3 + (v / glyphScale) * 12;
          if (inGlyph(gx, gy)) white++;
        }
      }
      const i = (py * size + pxi) * 4;
      if (cover === 0) continue;
      const w = white / cover;
      px[i] = Math.round(br + (255 - br) * w);
      px[i + 1] = Math.round(bg + (255 - bg) * w);
      px[i + 2] = Math.round(bb + (255 - bb) * w);
      px[i + 3] = Math.round((255 * cover) / (S * S));
    }
  }
  return px;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A PNG file of 8-bit samples, no interlace, from rows that already carry
 * their filter byte. Colour type 2 is RGB, 6 is RGBA.
 */
export function pngFile(width: number, height: number, colourType: 2 | 6, rows: Uint8Array, level = 9): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** A PNG file (8-bit RGBA, no interlace) of square RGBA pixels. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // filter: none
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return pngFile(size, size, 6, rows);
}

/** The PNG icons the page, the manifest and the platforms ask for, by file name under the site root. */
export const ICON_FILES: Readonly<Record<string, IconOptions>> = {
  'icons/icon-32.png': { size: 32 },
  'icons/icon-180.png': { size: 180 },
  'icons/icon-192.png': { size: 192 },
  'icons/icon-512.png': { size: 512 },
  'icons/maskable-512.png': { size: 512, maskable: true },
};

export function iconPng(name: string): Buffer | null {
  const options = ICON_FILES[name];
  return options ? encodePng(options.size, drawIcon(options)) : null;
}
