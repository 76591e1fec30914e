import { create } from 'qrcode';

/** A QR symbol as rows of dark (true) and light modules, without its quiet zone. */
export interface QrMatrix {
  readonly size: number;
  isDark(row: number, col: number): boolean;
}

/**
 * The symbol of a text: its UTF-8 bytes in byte mode, at the given error
 * correction level (low unless asked), in the smallest version that holds them.
 */
export function qrMatrixOf(text: string, level: 'L' | 'M' = 'L'): QrMatrix {
  const symbol = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: level });
  const { size, data } = symbol.modules;
  return { size, isDark: (row, col) => data[row * size + col] === 1 };
}
