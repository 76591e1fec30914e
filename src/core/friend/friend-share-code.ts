export const FRIEND_SHARE_QR_PREFIX = 'tavrin-user-share:';
const LEGACY_USER_QR_PREFIX = 'tavrin-user:';

// Without the multi-line flag `$` is the very end of the text, so a trailing line break fails.
const SHARE_CODE = /^[1-9][0-9]{0,18}\.[A-Za-z0-9_-]{43}$/;

/** Whether the whole text is a share code, with nothing before or after it. */
export function isValidFriendShareCode(text: string): boolean {
  return SHARE_CODE.test(text);
}

/** The QR text of a share code; null for anything that is not one. */
export function encodeFriendShareQr(code: string | null): string | null {
  return code !== null && isValidFriendShareCode(code) ? FRIEND_SHARE_QR_PREFIX + code : null;
}

/** The share code of a scanned text, taken exactly as scanned: no trimming. */
export function parseFriendShareQr(text: string): string | null {
  if (!text.startsWith(FRIEND_SHARE_QR_PREFIX)) return null;
  const code = text.slice(FRIEND_SHARE_QR_PREFIX.length);
  return isValidFriendShareCode(code) ? code : null;
}

/**
 * The earlier personal code carried the user id; it is recognised only to be
 * refused. A share text never matches: its twelfth character is "-".
 */
export function isLegacyUserIdQr(text: string): boolean {
  return text.startsWith(LEGACY_USER_QR_PREFIX);
}
