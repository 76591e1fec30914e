import { setWideCrc32, type Crc32 } from './crc32.ts';

/**
 * The faster CRCs that may be handed to the box, slowest first. The Node
 * platform offers its native one when its file system is made and the
 * store offers the word-wise one whenever it starts, in either order, so
 * the one that comes last must not push out a faster one.
 */
export const CrcSpeed = { words: 1, native: 2 } as const;
export type CrcSpeed = (typeof CrcSpeed)[keyof typeof CrcSpeed];

let installed = 0;

/** Makes `fn` the box's CRC unless a faster one is already in use. */
export function offerCrc32(fn: Crc32, speed: CrcSpeed): void {
  if (speed < installed) return;
  installed = speed;
  setWideCrc32(fn);
}
