import { asArray, asObject, isJsonObject, JsonShapeError, optInt, optText, type JsonObject } from '../util/json-read.ts';

/** Any JSON value as text, as an id may come as a number or a text; none reads "null". */
function idText(o: JsonObject, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return 'null';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function optNumber(o: JsonObject, key: string): void {
  optInt(o, key);
}

/** One sticker of the user's collection; its image paths are on the client's own server. */
export class StickerItem {
  private constructor(
    readonly id: string,
    readonly name: string,
    /** The full, possibly animated, image. */
    readonly contentUrl: string,
    /** The small still image. */
    readonly previewUrl: string,
    readonly animated: boolean,
  ) {}

  static of(init: { id: string; name?: string; contentUrl?: string; previewUrl?: string; animated?: boolean }): StickerItem {
    return new StickerItem(init.id, init.name ?? DEFAULT_STICKER_NAME, init.contentUrl ?? '', init.previewUrl ?? '', init.animated ?? false);
  }

  static fromJson(raw: unknown): StickerItem {
    const o = asObject(raw, 'sticker');
    // Read only to refuse a record whose figures have the wrong kind; the client uses none of them.
    optText(o, 'mime');
    for (const key of ['sizeBytes', 'width', 'height', 'durationMs']) optNumber(o, key);
    return new StickerItem(
      idText(o, 'id'),
      optText(o, 'name', DEFAULT_STICKER_NAME),
      optText(o, 'contentUrl', ''),
      optText(o, 'previewUrl', ''),
      o.animated === true,
    );
  }
}

export const DEFAULT_STICKER_NAME = '自定义表情';

/** One page of the collection, in the server's order. */
export interface StickerPage {
  readonly items: readonly StickerItem[];
  /** Null: no further page. */
  readonly nextCursor: string | null;
  readonly total: number;
}

export function stickerPageFromJson(raw: unknown): StickerPage {
  const o = asObject(raw, 'sticker page');
  const items = o.items === undefined || o.items === null ? [] : asArray(o.items, 'items').filter(isJsonObject).map((v) => StickerItem.fromJson(v));
  optNumber(o, 'usedBytes');
  return { items, nextCursor: optText(o, 'nextCursor'), total: optInt(o, 'total', 0) };
}

export const STICKER_JOB_READY = 'READY';
export const STICKER_JOB_FAILED = 'FAILED';

/** The server's work of turning an upload or a message into a sticker. */
export interface StickerImportJob {
  readonly id: string;
  /** "PROCESSING" and the like while it runs, then "READY" or "FAILED". */
  readonly status: string;
  readonly error: string | null;
}

export function stickerJobFinished(job: StickerImportJob): boolean {
  return job.status === STICKER_JOB_READY || job.status === STICKER_JOB_FAILED;
}

export function stickerImportJobFromJson(raw: unknown): StickerImportJob {
  const o = asObject(raw, 'sticker import job');
  // The finished sticker may ride along; it is checked and dropped, as the list is read again anyway.
  if (o.sticker !== undefined && o.sticker !== null) {
    if (!isJsonObject(o.sticker)) throw new JsonShapeError('"sticker": expected a JSON object');
    StickerItem.fromJson(o.sticker);
  }
  return { id: idText(o, 'id'), status: optText(o, 'status', STICKER_JOB_FAILED), error: optText(o, 'error') };
}

/** Up to six seconds of a source video, in its milliseconds. */
export interface StickerVideoClip {
  readonly startMs: number;
  readonly endMs: number;
}

export const MAX_STICKER_CLIP_MS = 6000;
export const STICKER_CLIP_INVALID = '视频片段必须在6秒内';

export function isValidStickerClip(clip: StickerVideoClip): boolean {
  const { startMs, endMs } = clip;
  return Number.isInteger(startMs) && Number.isInteger(endMs) && startMs >= 0 && startMs < endMs && endMs - startMs <= MAX_STICKER_CLIP_MS;
}

/** The sticker texts a failure shows: the server's message, else the network hint. */
export const STICKER_FAILED_TEXT = '表情操作失败，请检查网络后重试';
export const STICKER_URL_INVALID = '无效的表情地址';
