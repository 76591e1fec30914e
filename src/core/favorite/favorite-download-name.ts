import type { FavoriteAssetRole } from './favorite-media-item.ts';

const TYPE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/avif': '.avif',
  'image/tiff': '.tif',
  'image/svg+xml': '.svg',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'audio/webm': '.webm',
  'video/x-matroska': '.mkv',
  'video/x-msvideo': '.avi',
  'audio/mp4': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/aac': '.aac',
  'audio/aacp': '.aac',
  'audio/mpeg': '.mp3',
  'audio/ogg': '.ogg',
  'video/ogg': '.ogg',
  'application/ogg': '.ogg',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/wave': '.wav',
  'audio/flac': '.flac',
  'audio/x-flac': '.flac',
  'application/pdf': '.pdf',
  'text/plain': '.txt',
  'application/zip': '.zip',
};

const ROLE_PREFIX: Readonly<Record<FavoriteAssetRole, string>> = { main: '', original: '原图-', thumbnail: '缩略图-', cover: '封面-' };

export type FavoriteMediaKind = 'image' | 'video' | 'voice' | 'file';

const FALLBACK_STEM: Readonly<Record<FavoriteMediaKind, string>> = { image: '收藏图片', video: '收藏视频', voice: '收藏语音', file: '收藏文件' };

export interface DownloadNameInput {
  readonly role: FavoriteAssetRole;
  readonly kind: FavoriteMediaKind;
  /** The file name the message carries; empty when none. */
  readonly messageName: string;
  /** The MIME type the message carries; empty when none. */
  readonly messageMime: string;
  /** The answer's headers; null for one that is absent. A repeated one is given as the list of its values. */
  readonly contentDisposition: string | readonly string[] | null;
  readonly contentType: string | null;
}

class BadDisposition extends Error {}

/** The parameters of a header value "token; a=b; c=\"d\"", names lower-cased; throws on a malformed one. */
function headerParameters(value: string): Map<string, string> {
  const params = new Map<string, string>();
  let i = value.indexOf(';');
  if (i < 0) return params;
  const s = value;
  i += 1;
  while (i < s.length) {
    while (i < s.length && (s[i] === ' ' || s[i] === '\t')) i++;
    if (i >= s.length) break;
    const eq = s.indexOf('=', i);
    if (eq < 0) throw new BadDisposition();
    const name = s.slice(i, eq).trim().toLowerCase();
    if (!/^[!#$%&'*+.^_`|~0-9a-z-]+$/.test(name)) throw new BadDisposition();
    i = eq + 1;
    let val = '';
    if (s[i] === '"') {
      i++;
      while (i < s.length && s[i] !== '"') {
        if (s[i] === '\\' && i + 1 < s.length) i++;
        val += s[i];
        i++;
      }
      if (s[i] !== '"') throw new BadDisposition();
      i++;
      while (i < s.length && (s[i] === ' ' || s[i] === '\t')) i++;
      if (i < s.length && s[i] !== ';') throw new BadDisposition();
    } else {
      const end = s.indexOf(';', i);
      val = (end < 0 ? s.slice(i) : s.slice(i, end)).trim();
      i = end < 0 ? s.length : end;
    }
    params.set(name, val);
    if (s[i] === ';') i++;
  }
  return params;
}

function candidateName(disposition: string | readonly string[] | null, fallback: string): string {
  try {
    if (disposition !== null && typeof disposition !== 'string') throw new BadDisposition();
    // Headers given twice arrive joined by a comma, which no single value has outside quotes.
    if (/,/.test((disposition ?? '').replace(/"(?:[^"\\]|\\.)*"/g, ''))) throw new BadDisposition();
    const params = headerParameters(disposition ?? '');
    const extended = params.get('filename*');
    if (extended !== undefined && extended.toLowerCase().startsWith("utf-8''")) return decodeURIComponent(extended.slice(7));
    if (fallback !== '') return fallback;
    return params.get('filename') ?? '';
  } catch {
    return fallback;
  }
}

const mediaTypeOf = (header: string | null) => (header ?? '').split(';', 1)[0]!.trim().toLowerCase();

/**
 * The name a downloaded attachment is stored under inside its view folder:
 * one plain file name, whatever the server or the sender wrote, with an
 * extension that agrees with what the bytes are said to be.
 */
export function favoriteDownloadName(input: DownloadNameInput): string {
  let name = candidateName(input.contentDisposition, input.messageName);
  name = name.replace(/\\/g, '/');
  name = name.slice(name.lastIndexOf('/') + 1);
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_');
  name = name.replace(/[. ]+$/, '').trim();

  const dot = name.lastIndexOf('.');
  const nameExt = dot > 0 ? name.slice(dot).toLowerCase() : '';
  const nameExtValid = /^\.[a-z0-9]{1,10}$/.test(nameExt);
  let type = mediaTypeOf(input.contentType);
  if (type === '' || type === 'application/octet-stream') type = mediaTypeOf(input.messageMime);
  const typeExt = TYPE_EXTENSIONS[type] ?? '';
  const isMediaType = type.startsWith('image/') || type.startsWith('video/') || type.startsWith('audio/');
  const ext = nameExtValid && (!isMediaType || typeExt === '') ? nameExt : typeExt !== '' ? typeExt : '.bin';

  let stem = dot > 0 ? name.slice(0, dot) : name;
  if (stem === '' || stem === '.' || stem === '..') stem = FALLBACK_STEM[input.kind];
  stem = [...stem].slice(0, 60).join('');
  if (/^(CON|PRN|AUX|NUL|COM[1-9¹²³]|LPT[1-9¹²³])$/i.test(stem.split('.', 1)[0]!)) stem = `收藏_${stem}`;
  return ROLE_PREFIX[input.role] + stem + ext;
}
