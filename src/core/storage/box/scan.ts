import type { FileHandle } from '../../../platform/fs/index.ts';
import { checksumMatches, MAX_TEXT_KEY_BYTES, readFrameKey, readFrameValue } from './frames.ts';
import type { KeyIndex } from './key-index.ts';
import { Tag, type BoxKey, type BoxValue } from './values.ts';

export const CHUNK_BYTES = 64000;

/** Bytes no good frame covers: damage the scan stepped over. */
export interface DroppedRange {
  offset: number;
  length: number;
}

export interface ScanResult {
  /** Where the last good frame ends: writing goes on here, once a damaged tail is cut. */
  end: number;
  /** Damaged ranges in file order; the last may run to the end of the file. */
  dropped: DroppedRange[];
  /** Superseded entries met on the way. */
  deleted: number;
}

const KNOWN_TAGS = new Set<number>(Object.values(Tag));
/** Length field, key type, key length, the longest text key, the value's tag. */
const LONGEST_HEADER = 4 + 1 + 1 + MAX_TEXT_KEY_BYTES + 1;

/**
 * Whether the header at `at` could start a frame the format writes: a known
 * key type whose key fits, then a known value tag or the checksum of a
 * deletion. After damage the scan tries every offset, and this keeps it
 * from checksumming the many spans that merely start with a small number.
 */
function plausibleHeader(buf: Uint8Array, at: number, length: number): boolean {
  let valueAt: number;
  const type = buf[at + 4];
  if (type === 0) valueAt = at + 9;
  else if (type === 1) valueAt = at + 6 + buf[at + 5]!;
  else return false;
  const checksumAt = at + length - 4;
  return valueAt === checksumAt || (valueAt < checksumAt && KNOWN_TAGS.has(buf[valueAt]!));
}

/**
 * Reads every frame from the start once, in order, filling `index` (and
 * `values`, for a box that holds its values). A bad frame (a short tail, a
 * length below 8, a frame past the end, a wrong checksum) does not end the
 * scan: it goes on byte by byte to the next offset where a whole frame
 * holds, so damage costs only the entries whose frames it hit. The messages
 * of every conversation share one box, and stopping at the first bad byte
 * lost every conversation written after it.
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
  const dropped: DroppedRange[] = [];
  let damageFrom = -1; // where the damage being stepped over began, or -1
  let end = 0;
  try {
    while (pos < fileSize) {
      let length = bufferedFrameLength();
      if (length < 0) length = await frameLengthAt();
      if (length === 0) {
        if (damageFrom < 0) damageFrom = pos;
        pos++;
        continue;
      }
      if (damageFrom >= 0) {
        dropped.push({ offset: damageFrom, length: pos - damageFrom });
        damageFrom = -1;
      }
      const off = pos - bufStart;
      const { key, valueAt } = readFrameKey(buf, off, length);
      if (valueAt < 0) {
        if (index.delete(key)) deleted++;
        values?.delete(key);
      } else {
        if (index.set(key, pos, length)) deleted++;
        values?.set(key, readFrameValue(buf, valueAt, off + length));
      }
      pos += length;
      end = pos;
    }
    if (damageFrom >= 0) dropped.push({ offset: damageFrom, length: fileSize - damageFrom });
    return { end, dropped, deleted };
  } finally {
    // A read still in flight must not outlive the scan: the caller may cut the file next.
    const pending = ahead as Promise<Uint8Array> | null;
    if (pending) await pending.catch(() => undefined);
  }

  /**
   * The common case without a wait: no damage being stepped over and the
   * whole frame already buffered. The length of the good frame at `pos`, 0
   * when none starts there, or -1 when `frameLengthAt` must tell.
   */
  function bufferedFrameLength(): number {
    if (damageFrom >= 0 || pos + 4 > bufStart + bufLen) return -1;
    const at = pos - bufStart;
    const length = (buf[at]! | (buf[at + 1]! << 8) | (buf[at + 2]! << 16) | (buf[at + 3]! << 24)) >>> 0;
    if (length < 8 || pos + length > fileSize) return 0;
    if (pos + length > bufStart + bufLen) return -1;
    return checksumMatches(buf, at, length) ? length : 0;
  }

  /** Whether `at` is the end of the file or holds a plausible frame header. */
  async function headerFollows(at: number): Promise<boolean> {
    if (at === fileSize) return true;
    if (at + 8 > fileSize) return false;
    const n = Math.min(LONGEST_HEADER, fileSize - at);
    const bytes = at >= bufStart && at + n <= bufStart + bufLen ? buf.subarray(at - bufStart, at - bufStart + n) : await file.read(at, n);
    if (bytes.length < 8) return false;
    const length = (bytes[0]! | (bytes[1]! << 8) | (bytes[2]! << 16) | (bytes[3]! << 24)) >>> 0;
    return length >= 8 && at + length <= fileSize && plausibleHeader(bytes, 0, length);
  }

  /** The length of the good frame at `pos`, with its bytes in `buf`; 0 when none starts there. */
  async function frameLengthAt(): Promise<number> {
    // Only a frame that runs past the buffered bytes waits for the disk.
    if (pos + 4 > bufStart + bufLen && !(await fill(4))) return 0;
    let at = pos - bufStart;
    const length = (buf[at]! | (buf[at + 1]! << 8) | (buf[at + 2]! << 16) | (buf[at + 3]! << 24)) >>> 0;
    if (length < 8 || pos + length > fileSize) return 0;
    if (damageFrom >= 0) {
      const header = Math.min(length, LONGEST_HEADER);
      if (pos + header > bufStart + bufLen && !(await fill(header))) return 0;
      if (!plausibleHeader(buf, pos - bufStart, length)) return 0;
      // Message data holds many spans that look like a header, most with a
      // length reaching far on: checksumming each cost seconds per damaged
      // frame. A long frame must be followed by a header as well (losing a
      // long frame whose successor's header is damaged too), a short one is
      // cheap to check.
      if (length > CHUNK_BYTES && !(await headerFollows(pos + length))) return 0;
    }
    if (pos + length > bufStart + bufLen && !(await fill(length))) return 0;
    at = pos - bufStart;
    return checksumMatches(buf, at, length) ? length : 0;
  }
}
