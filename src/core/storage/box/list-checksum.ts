import { crc32, crc32Combine } from './crc32.ts';

/**
 * The CRC-32 of a list's element encodings laid end to end, carried from one
 * version of the list to the next. A version that keeps a run of the last
 * one's elements, by identity, and adds elements after it (a message
 * appended, the last one replaced, the oldest dropped at the cap) costs the
 * bytes of the elements after the run only, not the whole list's.
 */
export class ListChecksum {
  /** Every element since the last rebuild; the current list is the run from `start`. */
  private pieces: Uint8Array[] = [];
  /** `crcs[i]`: the CRC of `pieces[0..i)` end to end; `sums[i]`: their byte count. */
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
    for (let k = m; k < items.length; k++) {
      const piece = items[k]!;
      crcs.push(crc32(piece, 0, piece.length, crcs[crcs.length - 1]));
      sums.push(sums[sums.length - 1]! + piece.length);
      pieces.push(piece);
    }
    this.start = x;
    const end = pieces.length;
    // crcs[end] is the CRC of the dropped front followed by the list: take the front out.
    return crc32Combine(crcs[x]!, crcs[end]!, sums[end]! - sums[x]!);
  }
}
