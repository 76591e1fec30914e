/** Fills the array with secure random bytes and returns it (the shape of `crypto.getRandomValues`). */
export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
const RANDOM_CHARS = 6;
/** The largest multiple of 36 a byte can hold: bytes at or above it are drawn again, so no digit is favoured. */
const BYTE_LIMIT = 252;

/** The id's pattern: "c-", the microsecond clock in base 36, "-" and six random base-36 characters. */
export const CLIENT_MSG_ID_PATTERN = /^c-[0-9a-z]+-[0-9a-z]{6}$/;

/**
 * The client's id of a new message: both its `localId` and its
 * `clientMsgId`, kept through every resend, so the server can tell a resend
 * from a new message. `micros` must come from a strictly increasing clock
 * (`MonotonicMicros`): that alone keeps ids of one device apart, the random
 * part keeps devices apart.
 */
export function makeClientMsgId(micros: number, random: RandomBytes): string {
  let tail = '';
  while (tail.length < RANDOM_CHARS) {
    for (const byte of random(new Uint8Array(RANDOM_CHARS))) {
      if (byte < BYTE_LIMIT && tail.length < RANDOM_CHARS) tail += DIGITS[byte % 36];
    }
  }
  return `c-${micros.toString(36)}-${tail}`;
}
