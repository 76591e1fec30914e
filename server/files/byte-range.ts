/** The one byte span a "Range" header asks for, inclusive, within a file of `size` bytes. */
export interface ByteSpan {
  readonly start: number;
  readonly end: number;
}

/**
 * Reads a "Range" header. Null means "send the whole file": no header, one
 * that is not a plain single byte range (several ranges may be answered with
 * the whole file), or an empty file. 'unsatisfiable' is a start past the end.
 */
export function parseByteRange(header: string | undefined, size: number): ByteSpan | 'unsatisfiable' | null {
  if (header === undefined || size === 0) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, first = '', last = ''] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    // A suffix: the last N bytes.
    const n = Number(last);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  if (!Number.isSafeInteger(start)) return null;
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (!Number.isSafeInteger(end) || end < start) return null;
  return { start, end };
}
