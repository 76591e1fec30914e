/**
 * The conversation banner for a refused send, read from the error's text
 * (the server's refusal arrives as "Exception: " plus its own words). Only
 * refusals that will keep happening until something changes get a banner;
 * anything else returns null and leaves the current banner as it is.
 */
const RULES: readonly (readonly [needle: string, banner: string | null])[] = [
  ['对方不是您的好友', '您和对方已不是好友，无法发送消息'],
  ['对方已被拉黑', '您已被对方拉黑或对方已被您拉黑，无法发送消息'],
  ['您已被对方拉黑', '您已被对方拉黑或对方已被您拉黑，无法发送消息'],
  ['您已不在该群', '您已退出该群，无法发送消息'],
  ['群组已解散', '群组已解散，无法发送消息'],
  // Speech rules are the server's to word: its own text is shown.
  ['发言规范', null],
];

/** The text form of anything thrown, as the banner rules read it. */
export function errorText(error: unknown): string {
  return String(error);
}

export function sendErrorBannerFor(error: unknown): string | null {
  const text = errorText(error);
  for (const [needle, banner] of RULES) {
    if (text.includes(needle)) return banner ?? text.replace(/^Exception:\s*/, '').trim();
  }
  return null;
}
