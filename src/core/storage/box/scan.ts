import type { FileHandle } from '../../../platform/fs/index.ts';
import { checksumMatches, readFrameKey, readFrameValue } from './frames.ts';
import type { KeyIndex } from './key-index.ts';
import type { BoxKey, BoxValue } from './values.ts';

export const CHUNK_BYTES = 64000;

export interface ScanResult {
  /** Where the good frames end; the file is cut here when `damaged`. */
  end: number;
  damaged: boolean;
  /** Superseded entries met on the way. */
  deleted: number;
}

/**
 * Reads every frame from the start once, in order, filling `index` (and
 * `values`, for a box that holds its values). Stops at the first bad frame:
 * a short tail, a length below 8, a frame past the end, or a wrong checksum.
 */
export async function scanFrames(
  file: FileHandle,
  fileSize: number,
  index: KeyIndex,
  values: Map<BoxKey, BoxValue> | null,
): Promise<ScanResult> {
  let buf = new Uint8Array(CHUNK_BYTES);
  let bufStart = 0; // file offset of buf[0]
  let bufLen = 0;
  let pos = 0;
  let deleted = 0;

  // Makes buf hold the file's bytes [pos, pos + n); false when the file is shorter.
  const ensure = async (n: number): Promise<boolean> => {
    if (pos + n <= bufStart + bufLen) return true;
    if (pos + n > fileSize) return false;
    const keepFrom = pos - bufStart;
    if (n > buf.length) {
      const bigger = new Uint8Array(Math.max(n, buf.length * 2));
      bigger.set(buf.subarray(keepFrom, bufLen));
      buf = bigger;
    } else {
      buf.copyWithin(0, keepFrom, bufLen);
    }
    bufLen -= keepFrom;
    bufStart = pos;
    while (bufLen < n) {
      const want = Math.min(buf.length - bufLen, fileSize - (bufStart + bufLen));
      const chunk = await file.read(bufStart + bufLen, want);
      if (chunk.length === 0) return false;
      buf.set(chunk, bufLen);
      bufLen += chunk.length;
    }
    return true;
  };

  while (pos < fileSize) {
    if (!(await ensure(4))) return { end: pos, damaged: true, deleted };
    const at = pos - bufStart;
    const length = (buf[at]! | (buf[at + 1]! << 8) | (buf[at + 2]! << 16) | (buf[at + 3]! << 24)) >>> 0;
    if (length < 8 || pos + length > fileSize || !(await ensure(length))) {
      return { end: pos, damaged: true, deleted };
    }
    const off = pos - bufStart;
    if (!checksumMatches(buf, off, length)) return { end: pos, damaged: true, deleted };
    const { key, valueAt } = readFrameKey(buf, off, length);
    if (valueAt < 0) {
      if (index.delete(key)) deleted++;
      values?.delete(key);
    } else {
      if (index.set(key, pos, length)) deleted++;
      values?.set(key, readFrameValue(buf, valueAt, off + length));
    }
    pos += length;
  }
  return { end: pos, damaged: false, deleted };
}
