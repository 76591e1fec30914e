export const GROUP_NUMBER_QR_PREFIX = 'tavrin-group-number:';
const LEGACY_GROUP_QR_PREFIX = 'tavrin-group:';
const GROUP_NUMBER = /^[1-9][0-9]{7}$/;

/** Eight digits, the first not 0: the only form a group number takes. */
export function isGroupNumber(text: string): boolean {
  return GROUP_NUMBER.test(text);
}

/** The QR text of a group's eight-digit number; null for anything that is not one. */
export function encodeGroupNumberQr(groupNumber: string | null): string | null {
  if (groupNumber === null || !isGroupNumber(groupNumber)) return null;
  return GROUP_NUMBER_QR_PREFIX + groupNumber;
}

/** The group number of a scanned text, taken exactly as scanned: no trimming. */
export function parseGroupNumberQr(text: string): string | null {
  if (!text.startsWith(GROUP_NUMBER_QR_PREFIX)) return null;
  const rest = text.slice(GROUP_NUMBER_QR_PREFIX.length);
  return encodeGroupNumberQr(rest) === null ? null : rest;
}

/**
 * Old codes carried the internal group id; they are recognised only to be
 * refused. A group-number text never matches: its next character is "-".
 */
export function isLegacyGroupIdQr(text: string): boolean {
  return text.startsWith(LEGACY_GROUP_QR_PREFIX);
}
