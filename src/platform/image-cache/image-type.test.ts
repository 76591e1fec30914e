/*
 * Checks the two pure steps before a decode: reading a picture's type and size from its leading
 * bytes, and choosing the size to decode at. Inputs are built by hand, byte by byte, or by
 * makePng, so each table row pins one header layout or one scaling rule. An unknown size is null
 * on both sides of a missing header, never zero.
 */
import { describe, expect, it } from 'vitest';
import { decodeTarget } from './image-loader.ts';
import { sniffImage } from './image-type.ts';
import { makePng } from './testing/png.ts';

/**
 * Joins text, one byte per character, and raw byte lists into one buffer; the text must stay ASCII
 * to survive as single bytes.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('sniffImage', () => {
  // The first segment starts at 2 and has length 4, so the walk lands on the frame at 2 + 2 + 4 =
  // 8. Height comes before width there: 0x012c is 300, 0x0258 is 600.
  const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0], [0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0x2c, 0x02, 0x58, 0x03]);
  // Lossless WebP packs both sides less one into 14 bits each: the bytes 09 40 02 00 read as
  // 0x24009, whose low 14 bits are 9 and next 14 are 9, giving 10 × 10.
  it.each([
    ['png', makePng(7, 3), { type: 'image/png', width: 7, height: 3 }],
    ['jpeg, size from the frame after another segment', jpeg, { type: 'image/jpeg', width: 600, height: 300 }],
    ['gif', bytes('GIF89a', [0x0a, 0x00, 0x05, 0x00]), { type: 'image/gif', width: 10, height: 5 }],
    ['webp (lossless)', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0, 0x2f, 0x09, 0x40, 0x02, 0x00]), { type: 'image/webp', width: 10, height: 10 }],
    ['webp (extended)', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [0, 0, 0, 0, 0, 0, 0, 0], [0x1f, 0, 0, 0x0f, 0, 0]), { type: 'image/webp', width: 32, height: 16 }],
    ['jpeg cut before its frame', jpeg.slice(0, 8), { type: 'image/jpeg', width: null, height: null }],
  ])('%s', (_, input, expected) => {
    expect(sniffImage(input)).toEqual(expected);
  });

  it.each([
    ['an HTML error page', bytes('<!doctype html><html><body>502</body></html>')],
    ['JSON', bytes('{"code":404,"message":"not found"}')],
    ['an empty body', new Uint8Array()],
    ['a PNG signature with no header after it', makePng(2, 2).slice(0, 12)],
  ])('%s is no picture', (_, input) => {
    expect(sniffImage(input)).toBeNull();
  });
});

describe('decodeTarget', () => {
  // Cover takes the larger of the two scales and contain the smaller: for 1000 × 500 in a 144
  // square, 0.288 gives 288 × 144 and 0.144 gives 144 × 72.
  it.each([
    // An avatar of 48 px decoded at 3 × 48 both ways: a covered square keeps its proportions.
    [{ width: 1000, height: 500 }, { width: 144, height: 144, fit: 'cover' as const }, { width: 288, height: 144 }],
    [{ width: 1000, height: 500 }, { width: 144, height: 144, fit: 'contain' as const }, { width: 144, height: 72 }],
    // A bubble's width and height caps of 480.
    [{ width: 4000, height: 1000 }, { width: 480, height: 480, fit: 'contain' as const }, { width: 480, height: 120 }],
    [{ width: 1000, height: 4000 }, { width: 480, fit: 'cover' as const }, { width: 480, height: 1920 }],
    [{ width: 1000, height: 4000 }, { height: 480, fit: 'cover' as const }, { width: 120, height: 480 }],
    // Never decoded larger than the picture, nor when no size is asked.
    [{ width: 100, height: 100 }, { width: 144, height: 144, fit: 'cover' as const }, null],
    [{ width: 3000, height: 3000 }, { fit: 'cover' as const }, null],
    // A header without a size: the width cap alone, proportions left to the decoder.
    [{ width: null, height: null }, { width: 144, height: 144, fit: 'cover' as const }, { width: 144 }],
  ])('%j asked %j decodes at %j', (info, request, expected) => {
    expect(decodeTarget(info, request)).toEqual(expected);
  });
});
