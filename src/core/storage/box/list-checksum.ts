import { crc32, crc32Combine } from './crc32.ts';

/** In `crcs`: not computed yet. Every CRC is a 32-bit number from 0 up. */
const UNKNOWN = -1;

/**
 * The CRC-32 of a list's element encodings laid end to end, carried from one
 * version of the list to the next. A version that keeps a run of the last
 * one's elements, by identity, and adds elements after it (a message
 * appended, the last one replaced, the oldest dropped at the cap) costs the
 * bytes of the elements after the run only, not the whole list's.
 *
 * New elements that lie end to end in one buffer (the cache cuts them one
 * after another from shared slabs) are checked as one run, one CRC call
 * for a page of messages instead of one per message; the CRC up to an
 * element inside such a run is worked out only if a later version starts
 * or stops there.
 */
export class ListChecksum {
  /** Every element since the last rebuild; the current list is the run from `start`. */
  private pieces: Uint8Array[] = [];
  /** `crcs[i]`: the CRC of `pieces[0..i)` end to end, or UNKNOWN; `sums[i]`: their byte count. */
  private crcs: number[] = [0];
  private sums: number[] = [0];
  private start = 0;

  /** The CRC of the items end to end; remembers them for the next call. */
  of(items: readonly Uint8Array[]): number {
    let x = items.length > 0 ? this.pieces.indexOf(items[0]!, this.start) : -1;
    // Elements dropped from the front are held until they outnumber the list: then start over.
    if (x < 0 || x > items.length) {
      this.pieces = [];
      this.crcs = [0];
      this.sums = [0];
      x = 0;
    }
    const { pieces, crcs, sums } = this;
    let m = 0;
    while (x + m < pieces.length && m < items.length && pieces[x + m] === items[m]) m++;
    const y = x + m;
    pieces.length = y;
    crcs.length = y + 1;
    sums.length = y + 1;
    let crc = this.crcAt(y);
    let sum = sums[y]!;
    for (let k = m; k < items.length; ) {
      const first = items[k]!;
      const { buffer, byteOffset } = first;
      let end = byteOffset;
      // The offset is the cheaper read, and seldom matches by chance.
      for (; k < items.length; k++) {
        const piece = items[k]!;
        if (piece.byteOffset !== end || piece.buffer !== buffer) break;
        end += piece.length;
        sum += piece.length;
        pieces.push(piece);
        sums.push(sum);
        crcs.push(UNKNOWN);
      }
      crc = crc32(end - byteOffset === first.length ? first : new Uint8Array(buffer, byteOffset, end - byteOffset), 0, end - byteOffset, crc);
      crcs[crcs.length - 1] = crc;
    }
    this.start = x;
    const last = pieces.length;
    // crcs[last] is the CRC of the dropped front followed by the list: take the front out.
    return crc32Combine(this.crcAt(x), crcs[last]!, sums[last]! - sums[x]!);
  }

  /** `crcs[i]`, computed from the nearest known one before it when it lies inside a run. */
  private crcAt(i: number): number {
    const { pieces, crcs } = this;
    if (crcs[i] !== UNKNOWN) return crcs[i]!;
    let j = i - 1;
    while (crcs[j] === UNKNOWN) j--;
    let crc = crcs[j]!;
    for (; j < i; j++) {
      const piece = pieces[j]!;
      crc = crc32(piece, 0, piece.length, crc);
      crcs[j + 1] = crc;
    }
    return crc;
  }
}
