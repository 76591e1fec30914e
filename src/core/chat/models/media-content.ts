import { isJsonObject, type JsonObject } from '../../util/json-read.ts';

export interface MediaContentInit {
  readonly fileId: string;
  readonly name: string;
  readonly size: number;
  readonly mime: string;
  readonly sticker?: boolean;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly durationMs?: number | null;
  readonly thumbFileId?: string | null;
  readonly originFileId?: string | null;
  readonly originSize?: number | null;
}

const DEFAULT_MIME = 'application/octet-stream';

/** Thrown inside `tryParse` only; it never leaves it. */
class Malformed extends Error {}

function text(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Malformed(key);
  return v;
}

function int(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Malformed(key);
  return Math.trunc(v);
}

/** An id that is only white space names no file. */
function fileRef(o: JsonObject, key: string): string | null {
  const v = text(o, key);
  return v === null || v.trim() === '' ? null : v;
}

/**
 * What an image, video, voice or file message carries in its content: the
 * uploaded file and a description of it. The file id is empty while the
 * message is still local.
 */
export class MediaContent {
  readonly fileId: string;
  readonly name: string;
  readonly size: number;
  readonly mime: string;
  readonly sticker: boolean;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationMs: number | null;
  /** A video's preview picture. */
  readonly thumbFileId: string | null;
  /** The full-size picture, when the sender also uploaded it. */
  readonly originFileId: string | null;
  readonly originSize: number | null;

  constructor(init: MediaContentInit) {
    this.fileId = init.fileId;
    this.name = init.name;
    this.size = init.size;
    this.mime = init.mime;
    this.sticker = init.sticker ?? false;
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    this.durationMs = init.durationMs ?? null;
    this.thumbFileId = init.thumbFileId ?? null;
    this.originFileId = init.originFileId ?? null;
    this.originSize = init.originSize ?? null;
  }

  /** The content of a message as media, or null for a text or anything malformed. Never throws. */
  static tryParse(content: string): MediaContent | null {
    // Leading white space is not skipped: such a content is a text, not media.
    if (!content.startsWith('{')) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(content);
    } catch {
      return null;
    }
    if (!isJsonObject(decoded)) return null;
    const o = decoded;
    try {
      return new MediaContent({
        fileId: text(o, 'fileId') ?? '',
        name: text(o, 'name') ?? '',
        size: int(o, 'size') ?? 0,
        mime: text(o, 'mime') ?? DEFAULT_MIME,
        sticker: o.sticker === true,
        width: int(o, 'width'),
        height: int(o, 'height'),
        durationMs: int(o, 'durationMs'),
        thumbFileId: fileRef(o, 'thumbFileId'),
        originFileId: fileRef(o, 'originFileId'),
        originSize: int(o, 'originSize'),
      });
    } catch (err) {
      if (err instanceof Malformed) return null;
      throw err;
    }
  }

  /** The JSON text, keys in a fixed order; absent and empty optional values are left out. */
  encode(): string {
    const o: Record<string, unknown> = {};
    if (this.sticker) o.sticker = true;
    o.fileId = this.fileId;
    o.name = this.name;
    o.size = this.size;
    o.mime = this.mime;
    if (this.width !== null) o.width = this.width;
    if (this.height !== null) o.height = this.height;
    if (this.durationMs !== null) o.durationMs = this.durationMs;
    if (this.thumbFileId) o.thumbFileId = this.thumbFileId;
    if (this.originFileId) {
      o.originFileId = this.originFileId;
      if (this.originSize !== null) o.originSize = this.originSize;
    }
    return JSON.stringify(o);
  }

  /** The viewer offers the full-size picture only when there is one and it is larger. */
  get hasOriginal(): boolean {
    return !!this.originFileId && this.size < (this.originSize ?? 0);
  }
}
