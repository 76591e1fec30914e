import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { nativeCrc32 } from '../../../platform/fs/node.ts';
import { crc32 } from './crc32.ts';
import { crc32Words } from './crc32-words.ts';

// Nothing here makes a file system or a store, so `crc32` is still the byte loop of crc32.ts.
describe('CRC-32', () => {
  it('computes the standard CRC-32', () => {
    const bytes = new TextEncoder().encode('123456789 and a tail that passes the eight-byte loop');
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it.each([
    ['byte by byte', crc32],
    ['through words', crc32Words],
    ['natively', nativeCrc32],
  ])('computes the same CRC %s at every alignment and length, and carried on from a previous CRC', (_label, crc) => {
    // Two buffers taken in turn, so no call can lean on the words of the one before.
    const buffers = [1700, 1701].map((n, k) => new Uint8Array(n).map((_, i) => (i * 151 + 7 + k) & 0xff));
    for (const offset of [0, 1, 2, 3, 5]) {
      // Around each loop's step and the lengths where the native call takes over.
      for (const [j, length] of [0, 7, 63, 64, 65, 67, 80, 129, 250, 511, 512, 513, 1030, 1600].entries()) {
        const data = buffers[j % 2]!;
        const view = data.subarray(offset, offset + length);
        const want = zlibCrc32(view);
        expect(crc(view, 0, length, 0), `offset ${offset}, length ${length}`).toBe(want);
        expect(crc(data, offset, offset + length, 0)).toBe(want);
        for (const cut of [length >> 1, 600]) {
          if (cut > length) continue;
          const head = crc(view, 0, cut, 0);
          expect(crc(view, cut, length, head), `cut at ${cut}`).toBe(want);
          // A CRC carried on is the same 32 bits whether it comes signed or not.
          expect(crc(view, cut, length, head | 0)).toBe(want);
        }
      }
    }
  });
});
