/** Shown under a failed upload when a watchdog saw no progress for too long. */
export const UPLOAD_TIMEOUT_TEXT = '上传超时,请检查网络后重试';
/** Shown when a retry finds the local copy of the file gone. */
export const UPLOAD_FILE_MISSING_TEXT = '原文件已被系统清理，请重新选择文件发送';
export const UPLOAD_QUOTA_TEXT = '今日上传配额已用完';

/** The first rule whose needles occur in the error's text wins. */
const RULES: readonly (readonly [readonly string[], string])[] = [
  [['对方不是您的好友'], '您和对方已不是好友,无法发送消息'],
  [['对方已被拉黑', '您已被对方拉黑'], '您已被对方拉黑或对方已被您拉黑,无法发送消息'],
  [['您已不在该群'], '您已退出该群,无法发送消息'],
  [['群组已解散'], '群组已解散,无法发送消息'],
  [['被禁言'], '您在该群被禁言,无法发送消息'],
  [['全员禁言'], '该群处于全员禁言,无法发送消息'],
  [['上传大小', '文件过大', '单文件上限', 'exceeds'], '文件超过上传大小限制'],
  [['每日上传配额', 'quota'], UPLOAD_QUOTA_TEXT],
  [['SocketException', 'Connection', 'connection', 'NetworkError'], '网络已断开,请检查网络后重试'],
  [['TimeoutException', 'timeout', 'Timeout'], '网络较慢,请稍后重试'],
];

const FALLBACK = '发送失败,请重试';

/** The short text shown under a media message whose upload or send failed. */
export function humanizeUploadError(error: unknown): string {
  const text = errorText(error);
  for (const [needles, shown] of RULES) if (needles.some((n) => text.includes(n))) return shown;
  return FALLBACK;
}

// A REST failure's own text form carries the server's message; a plain Error's
// name is kept so a "TimeoutError" or "NetworkError" still matches.
function errorText(error: unknown): string {
  if (error instanceof Error) {
    const own = error.toString !== Error.prototype.toString ? error.toString() : `${error.name}: ${error.message}`;
    return own;
  }
  return String(error);
}
