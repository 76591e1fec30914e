import { FileSystemError } from '../../platform/fs/types.ts';
import { StorageError } from '../storage/box/errors.ts';
import { errorOwnText } from '../util/error-text.ts';

/**
 * Every failure of a REST call that reaches a caller. `code` is the server's
 * code, or -1 when no usable envelope came back (a transport failure, a body
 * that is not a JSON object, an envelope without a code).
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    readonly code: number,
    override readonly message: string,
    readonly http: number | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiException(code=${this.code}, http=${this.http ?? 'null'}, msg=${this.message})`;
  }
}

const STORAGE_BLOCKED =
  '本地数据无法写入（可能被杀毒软件 / 勒索防护 / OneDrive 拦截，或另一实例正占用）。请将“Tavrin”加入白名单/信任区，或彻底退出其它Tavrin窗口后重试。';

// A file held by another instance (another tab in a browser) or refused by the
// operating system: the user can do something about these, so they get the long notice.
const BLOCKED_ERRNO = /^(EACCES|EPERM|EBUSY)\b/;

function isBlocked(err: FileSystemError): boolean {
  return err.code === 'locked' || BLOCKED_ERRNO.test(err.message);
}

/** The text a screen shows for any failure. */
export function errorToMessage(err: unknown): string {
  if (err instanceof ApiException) return err.message;
  if (err instanceof FileSystemError) return isBlocked(err) ? STORAGE_BLOCKED : `本地存储访问失败：${err.message}`;
  if (err instanceof StorageError) return `本地存储访问失败：${err.message}`;
  return `操作失败：${errorOwnText(err)}`;
}
