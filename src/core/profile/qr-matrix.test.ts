import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrMatrixOf } from './qr-matrix.ts';

/** The symbol drawn black on white with a quiet zone of four modules, `scale` pixels a module. */
function rgba(text: string, scale = 4) {
  const m = qrMatrixOf(text);
  const side = (m.size + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      if (row >= 0 && col >= 0 && row < m.size && col < m.size && m.isDark(row, col)) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { pixels, side, size: m.size };
}

describe('qrMatrixOf', () => {
  it('encodes the share text so that a reader gets it back, in the smallest low-correction version', () => {
    const text = `tavrin-user-share:1024.${'a'.repeat(43)}`;
    const { pixels, side, size } = rgba(text);
    const read = jsQR(pixels, side, side);
    expect(read?.data).toBe(text);
    // 66 bytes need version 4 (33 modules) at level L; level M would need version 5.
    expect(size).toBe(33);
  });

  it('carries text outside ASCII as its UTF-8 bytes', () => {
    const { pixels, side } = rgba('分享 ✓');
    expect([...(jsQR(pixels, side, side)?.binaryData ?? [])]).toEqual([...new TextEncoder().encode('分享 ✓')]);
  });
});
