const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.zip': 'application/zip',
  '.apk': 'application/vnd.android.package-archive',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/aac',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
};

export const OCTET_STREAM = 'application/octet-stream';

/** The MIME type a file name's extension stands for; unknown ones are plain bytes. */
export function guessMime(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot < 0) return OCTET_STREAM;
  return Object.hasOwn(MIME_BY_EXTENSION, base.slice(dot).toLowerCase()) ? MIME_BY_EXTENSION[base.slice(dot).toLowerCase()]! : OCTET_STREAM;
}

export const BYTES_PER_MB = 1048576;

/** The notice for a picked file above the configured limit, or null when it may go; a limit below 1 is none. */
export function uploadLimitNotice(sizeBytes: number, name: string, limitMb: number): string | null {
  if (!(limitMb >= 1) || sizeBytes <= limitMb * BYTES_PER_MB) return null;
  return `"${name}" 超过 ${limitMb} MB 上限,无法发送`;
}

/** The size an image is scaled to so that it fits `maxWidth` × `maxHeight` (a square box unless told), never enlarged. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number = maxWidth): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
