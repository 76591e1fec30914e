import { asObject, reqText, type JsonObject } from '../util/json-read.ts';

// Only the id and the address are relied on: a described field of another
// type must not fail an upload that the server has already stored.
function text(o: JsonObject, key: string): string | null {
  const v = o[key];
  return typeof v === 'string' ? v : null;
}

function int(o: JsonObject, key: string): number | null {
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** The kinds of file the client uploads, as the server names them. */
export const FileKind = { image: 'IMAGE', voice: 'VOICE', file: 'FILE', video: 'VIDEO', avatar: 'AVATAR' } as const;
export type FileKind = (typeof FileKind)[keyof typeof FileKind];

/** The server's description of a stored upload; only `fileId` is relied on. */
export class FileUploadResp {
  constructor(
    readonly fileId: string,
    readonly fileKind: string | null,
    readonly mimeType: string | null,
    readonly sizeBytes: number | null,
    readonly originalName: string | null,
    readonly durationMs: number | null,
  ) {}

  /** Throws `JsonShapeError` without a text "fileId". */
  static fromJson(data: unknown): FileUploadResp {
    const o = asObject(data, 'upload');
    return new FileUploadResp(
      reqText(o, 'fileId'),
      text(o, 'fileKind'),
      text(o, 'mimeType'),
      int(o, 'sizeBytes'),
      text(o, 'originalName'),
      int(o, 'durationMs'),
    );
  }
}

/** Where a stored file can be fetched, and until when. */
export class FileDownloadResp {
  constructor(
    readonly fileId: string,
    readonly url: string,
    /** Milliseconds since the epoch; 0 when the server gives none. */
    readonly expiresAtEpochMs: number,
    readonly originalName: string,
    readonly mimeType: string,
    readonly sizeBytes: number,
  ) {}

  /** Throws `JsonShapeError` without a text "url". */
  static fromJson(data: unknown): FileDownloadResp {
    const o = asObject(data, 'download address');
    return new FileDownloadResp(
      text(o, 'fileId') ?? '',
      reqText(o, 'url'),
      int(o, 'expiresAtEpochMs') ?? 0,
      text(o, 'originalName') ?? '',
      text(o, 'mimeType') ?? '',
      int(o, 'sizeBytes') ?? 0,
    );
  }

  withUrl(url: string): FileDownloadResp {
    return url === this.url
      ? this
      : new FileDownloadResp(this.fileId, url, this.expiresAtEpochMs, this.originalName, this.mimeType, this.sizeBytes);
  }
}
