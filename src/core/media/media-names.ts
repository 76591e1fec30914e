// How cache file names are made from what the server and peers send. A file
// id and a file name come from outside, so neither becomes part of a path
// unless it has a form that cannot leave the cache directory.

/** The form of the ids the server hands out; anything else never names a file here. */
export const FILE_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** The partial file of a download; never an extension of a complete file. */
export const PARTIAL_SUFFIX = '.tmp';

/** A file id that must not become a file name. */
export class BadFileIdError extends Error {
  override readonly name = 'BadFileIdError';

  constructor(readonly fileId: string) {
    super('文件标识无效，无法下载');
  }

  // errorToMessage shows an unknown error as its text; the class name is no help to a user.
  override toString(): string {
    return this.message;
  }
}

export function isCacheableFileId(fileId: string): boolean {
  return FILE_ID_PATTERN.test(fileId);
}

export function requireCacheableFileId(fileId: string): void {
  if (!isCacheableFileId(fileId)) throw new BadFileIdError(fileId);
}

const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'audio/mpeg': '.mp3',
  'audio/aac': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/mp4': '.m4a',
  'audio/ogg': '.ogg',
  'audio/webm': '.webm',
  'video/mp4': '.mp4',
  'application/pdf': '.pdf',
};

// At most 8 characters with the dot, and only letters and digits after it, so
// a peer's name can add nothing but a plain suffix to the cache file's name.
const NAME_EXTENSION = /^\.[a-z0-9]{0,7}$/;

/**
 * The extension of a complete cache file: the name's own when it is short
 * and plain, else one by MIME type, else none. ".tmp" is refused, since a
 * complete file by that name would be taken for a partial one.
 */
export function extFromMime(mime: string, originalName: string): string {
  const dot = originalName.lastIndexOf('.');
  if (dot >= 0) {
    const ext = originalName.slice(dot).toLowerCase();
    if (NAME_EXTENSION.test(ext) && ext !== PARTIAL_SUFFIX) return ext;
  }
  return MIME_EXTENSIONS[mime.toLowerCase()] ?? '';
}

/** Whether a directory entry is the complete cached copy of `fileId`. */
export function isCachedCopyName(name: string, fileId: string): boolean {
  return name === fileId || (name.startsWith(fileId + '.') && !name.endsWith(PARTIAL_SUFFIX));
}

/** Whether a directory entry belongs to `fileId`, its partial file included. */
export function belongsToFileId(name: string, fileId: string): boolean {
  return name === fileId || name.startsWith(fileId + '.');
}
