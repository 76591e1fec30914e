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
  // Room for a frame's start carried over plus one whole chunk.
  let buf = new Uint8Array(2 * CHUNK_BYTES);
  let bufStart = 0; // file offset of buf[0]
  let bufLen = 0;
  let pos = 0;
  let deleted = 0;

  // The next chunk is always being read while the current one is checked,
  // so the disk and the checksums overlap. It starts where buf's bytes end.
  let ahead: Promise<Uint8Array> | null = null;
  let aheadAt = 0;
  const readAhead = (at: number) => {
    ahead = at < fileSize ? file.read(at, Math.min(CHUNK_BYTES, fileSize - at)) : null;
    aheadAt = at;
    // Settled later by the loop, or dropped unread when the scan stops early.
    ahead?.catch(() => undefined);
  };

  // Makes buf hold the file's bytes [pos, pos + n); false when the file is shorter.
  const fill = async (n: number): Promise<boolean> => {
    if (pos + n > fileSize) return false;
    const keepFrom = pos - bufStart;
    if (n + CHUNK_BYTES > buf.length) {
      const bigger = new Uint8Array(n + CHUNK_BYTES);
      bigger.set(buf.subarray(keepFrom, bufLen));
      buf = bigger;
    } else {
      buf.copyWithin(0, keepFrom, bufLen);
    }
    bufLen -= keepFrom;
    bufStart = pos;
    while (bufLen < n) {
      if (!ahead) return false;
      const chunk = await ahead;
      if (chunk.length === 0) {
        ahead = null;
        return false;
      }
      readAhead(aheadAt + chunk.length);
      buf.set(chunk, bufLen);
      bufLen += chunk.length;
    }
    return true;
  };

  readAhead(0);
  try {
    while (pos < fileSize) {
      // Only a frame that runs past the buffered bytes waits for the disk.
      if (pos + 4 > bufStart + bufLen && !(await fill(4))) return { end: pos, damaged: true, deleted };
      const at = pos - bufStart;
      const length = (buf[at]! | (buf[at + 1]! << 8) | (buf[at + 2]! << 16) | (buf[at + 3]! << 24)) >>> 0;
      if (length < 8 || pos + length > fileSize) return { end: pos, damaged: true, deleted };
      if (pos + length > bufStart + bufLen && !(await fill(length))) return { end: pos, damaged: true, deleted };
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
  } finally {
    // A read still in flight must not outlive the scan: the caller may cut the file next.
    const pending = ahead as Promise<Uint8Array> | null;
    if (pending) await pending.catch(() => undefined);
  }
}
