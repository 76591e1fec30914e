import { requireSession } from '../auth/require-user.ts';
import { createReadStream, type ReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { cutUnits } from '../../src/core/chat/models/snippet.ts';
import { parseByteRange } from '../files/byte-range.ts';
import { DOWNLOAD_TTL_MS, FileStore, type IncomingFile, type StoredFile } from '../files/file-store.ts';
import type { UploadCaps } from '../files/upload-gate.ts';
import { HttpError } from '../http/envelope.ts';
import { isMimeType, requestChunks, streamMultipartFile, type StreamedFile } from '../http/multipart.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';
import { sniffImage } from '../stickers/image-sniff.ts';
import { open } from 'node:fs/promises';
import { DAILY_UPLOAD_QUOTA_MB } from './configs.ts';

const FILE_KINDS = new Set(['IMAGE', 'VOICE', 'FILE', 'VIDEO', 'AVATAR']);
/** Room for the multipart framing around the file itself. */
const FRAMING_BYTES = 64 * 1024;
const MB = 1024 * 1024;
/** The code of a file the server no longer keeps. */
export const CODE_FILE_PURGED = 4507;
const CHUNK = 64 * 1024;

export interface FileRouteOptions {
  /** Largest file accepted, in bytes. */
  readonly maxUploadBytes: number;
  /** Upload bytes on their way in at once, per user and in all. */
  readonly inFlight?: UploadCaps;
  readonly now?: () => number;
}

/** Two of the largest files per user, eight in all, at once. */
export function defaultUploadCaps(maxUploadBytes: number): UploadCaps {
  return { perUserBytes: 2 * (maxUploadBytes + FRAMING_BYTES), totalBytes: 8 * (maxUploadBytes + FRAMING_BYTES) };
}

/** A file name is cut to what any file system takes, never inside a character. */
const MAX_NAME_UNITS = 255;

function declaredLength(req: IncomingMessage): number | null {
  const text = req.headers['content-length'];
  if (text === undefined || !/^\d{1,16}$/.test(text)) return null;
  return Number(text);
}

function describe(f: StoredFile) {
  return {
    fileId: f.fileId,
    fileKind: f.fileKind,
    mimeType: f.mimeType,
    sizeBytes: f.sizeBytes,
    originalName: f.originalName,
    durationMs: f.durationMs,
  };
}

export interface ReceivedPart {
  readonly part: StreamedFile;
  /** The part's bytes, complete on disk. */
  readonly file: IncomingFile;
  /** The text fields asked for, as sent. */
  readonly fields: ReadonlyMap<string, string>;
}

export interface ReceiveOptions {
  readonly maxFileBytes: number;
  readonly tooLarge: () => Error;
  /** Refusals that the declared length of the body already decides, before any of it is read. */
  readonly admitting?: (declared: number) => void;
  /** Refuses the part by the type it declares, before any of its bytes are kept. */
  readonly checkType?: (contentType: string) => void;
  /** Short text fields to read besides the file. */
  readonly fields?: readonly string[];
}

/**
 * Receives the multipart body's "file" part into a new file on disk as it
 * streams, its bytes counted against the in-flight caps of every upload
 * while they come: no body sits whole in memory, and many at once are
 * refused rather than taken. What the declared length decides is refused
 * before a byte is read. `keep` runs while the bytes still count; once it
 * resolves the file is the caller's, and when anything throws it is deleted.
 */
export async function receiveFilePart<T>(
  req: IncomingMessage,
  files: FileStore,
  userId: number,
  options: ReceiveOptions,
  keep: (received: ReceivedPart) => Promise<T>,
): Promise<T> {
  const limit = options.maxFileBytes + FRAMING_BYTES;
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) throw options.tooLarge();
  if (declared !== null) options.admitting?.(declared);
  const ticket = files.uploads.admit(userId, declared ?? 0);
  let target: IncomingFile | null = null;
  let kept = false;
  try {
    let received = 0;
    const fields = new Map<string, string>();
    const part = await streamMultipartFile(
      requestChunks(req),
      req.headers['content-type'],
      ({ contentType }) => {
        options.checkType?.(contentType);
        return (target = files.incoming());
      },
      {
        field: 'file',
        maxFileBytes: options.maxFileBytes,
        tooLarge: options.tooLarge,
        onChunk: (bytes) => {
          received += bytes;
          if (received > limit) throw options.tooLarge();
          ticket.grow(received);
        },
        fields: { names: options.fields ?? [], take: (name, value) => fields.set(name, value) },
      },
    );
    const file = target as IncomingFile | null;
    if (!part || part.size === 0 || file === null) throw new HttpError(400, '缺少文件', 4000);
    await file.finish();
    const result = await keep({ part, file, fields });
    kept = true;
    return result;
  } finally {
    ticket.release();
    // Nothing of a refused or broken body is kept.
    if (!kept) await (target as IncomingFile | null)?.discard();
  }
}

/** File upload and download: a file is stored whole or not at all. */
export function registerFileRoutes(router: Router, state: ServerState, options: FileRouteOptions): FileStore {
  const files = new FileStore(DAILY_UPLOAD_QUOTA_MB * MB, options.inFlight ?? defaultUploadCaps(options.maxUploadBytes));
  const now = options.now ?? Date.now;
  const limitText = `${Math.max(1, Math.round(options.maxUploadBytes / MB))} MB`;
  const tooLarge = () => new HttpError(413, `文件过大，最大 ${limitText}`, 413);
  const quotaSpent = (userId: number) =>
    new HttpError(429, `今日上传配额已用完（每日上传配额 ${Math.round(files.dailyQuotaOf(userId) / MB)} MB）`, 4290);

  // Every answer that hands out a file asks the one rule, which asks this store what is kept.
  state.fileRights.files = { find: (fileId) => (files.isPurged(fileId) ? undefined : files.get(fileId)) };

  router.post('/api/file/upload', async ({ req, query }) => {
    const me = requireSession(req, state).userId;
    const kind = query.get('fileKind') ?? '';
    if (!FILE_KINDS.has(kind)) throw new HttpError(400, '文件类型无效', 4000);
    const conversationId = query.get('conversationId');
    if (conversationId !== null && state.chat.conversationForMember(me, conversationId) === null) {
      throw new HttpError(403, '不在该会话中', 4003);
    }
    const durationText = query.get('durationMs');
    const durationMs = durationText === null ? null : Number(durationText);
    if (durationMs !== null && !(Number.isSafeInteger(durationMs) && durationMs >= 0)) throw new HttpError(400, '时长无效', 4000);
    const received = await receiveFilePart(
      req,
      files,
      me,
      {
        maxFileBytes: options.maxUploadBytes,
        tooLarge,
        admitting: (declared) => {
          if (declared - FRAMING_BYTES > files.quotaLeft(me, now())) throw quotaSpent(me);
        },
        checkType: (contentType) => {
          if (!isMimeType(contentType)) throw new HttpError(400, `文件的 MIME 类型无效：${JSON.stringify(contentType.slice(0, 80))}`, 4000);
        },
      },
      async ({ part, file }) => {
        // An avatar is served to anyone's picture element with its stored type: that type is the one its bytes show.
        const mimeType = kind === 'AVATAR' ? await avatarTypeOf(file.path) : part.contentType;
        await files.untilUnstalled(me);
        if (!files.takeQuota(me, part.size, now())) throw quotaSpent(me);
        return files.put(
          {
            ownerId: me,
            conversationId,
            fileKind: kind,
            // A peer-given name is only ever shown; it never becomes a path here.
            originalName: cutUnits(part.fileName, MAX_NAME_UNITS),
            mimeType,
            durationMs,
            hasThumb: kind === 'IMAGE' && query.get('skipThumb') !== 'true',
          },
          { path: file.path, sizeBytes: part.size },
        );
      },
    );
    return describe(received);
  });

  router.get('/api/file/download-url', ({ req, query }) => {
    const me = requireSession(req, state).userId;
    const fileId = query.get('fileId') ?? '';
    const f = files.get(fileId);
    if (!f) {
      if (files.isPurged(fileId)) {
        files.record(fileId, { kind: 'address', range: null, status: 410 });
        throw new HttpError(410, '文件已过期', CODE_FILE_PURGED);
      }
      throw new HttpError(404, '文件不存在', 4004);
    }
    if (!state.fileRights.mayRead(me, f.fileId)) throw new HttpError(404, '文件不存在', 4004);
    files.record(f.fileId, { kind: 'address', range: null, status: 200 });
    const expiresAtEpochMs = now() + DOWNLOAD_TTL_MS;
    const sig = files.signature(f.fileId, expiresAtEpochMs);
    return {
      ...describe(f),
      url: `/api/file/download/${encodeURIComponent(f.fileId)}?expires=${expiresAtEpochMs}&sig=${sig}`,
      expiresAtEpochMs,
    };
  });

  router.get('/api/file/download/:id', async ({ req, params, query, res }) => {
    const f = files.get(params.id!);
    const expires = Number(query.get('expires'));
    if (!f || !files.verify(f.fileId, expires, query.get('sig') ?? '', now())) throw new HttpError(404, '文件不存在或链接已过期', 4004);
    // The thumbnail variant of an image is the picture itself; every other file answers it with itself.
    const size = f.sizeBytes;
    const rangeHeader = req.headers.range;
    const span = parseByteRange(rangeHeader, size);
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (span === 'unsatisfiable') {
      files.record(f.fileId, { kind: 'download', range: rangeHeader ?? null, status: 416 });
      res.statusCode = 416;
      res.setHeader('Content-Range', `bytes */${size}`);
      res.end();
      return;
    }
    const { start, end } = span ?? { start: 0, end: size - 1 };
    res.statusCode = span === null ? 200 : 206;
    files.record(f.fileId, { kind: 'download', range: rangeHeader ?? null, status: res.statusCode });
    if (span !== null) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    res.setHeader('Content-Type', f.mimeType);
    res.setHeader('Content-Length', String(end - start + 1));
    // Served as an attachment, so an uploaded page never runs under this origin.
    res.setHeader('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(f.originalName)}`);
    const rate = files.throttleOf(f.fileId);
    const bytes = createReadStream(f.path, { start, end, highWaterMark: rate === null ? CHUNK : throttledChunk(rate) });
    // Answered here, to the end: a client that goes away only ends its own download.
    if (rate === null) await pipeline(bytes, res).catch(() => res.destroy());
    else await sendThrottled(res, bytes, rate);
  });

  return files;
}

async function avatarTypeOf(at: string): Promise<string> {
  const handle = await open(at, 'r');
  try {
    const head = Buffer.alloc(64);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const sniffed = sniffImage(head.subarray(0, bytesRead));
    if (sniffed === null) throw new HttpError(400, '头像必须是 PNG、JPEG、WebP 或 GIF 图片', 4000);
    return sniffed.mime;
  } finally {
    await handle.close();
  }
}

export const maxUploadBytesOf = (megabytes: number) => megabytes * MB;

const throttledChunk = (bytesPerSecond: number) => Math.max(1, Math.min(CHUNK, Math.floor(bytesPerSecond / 10)));

/** Sends the file's bytes at about `bytesPerSecond`, stopping when the client goes away. */
async function sendThrottled(res: ServerResponse, body: ReadStream, bytesPerSecond: number): Promise<void> {
  let gone = false;
  res.once('close', () => {
    gone = true;
    body.destroy();
  });
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      if (gone) return;
      res.write(chunk);
      await new Promise((r) => setTimeout(r, (chunk.length / bytesPerSecond) * 1000));
    }
    if (!gone) res.end();
  } catch {
    res.destroy();
  }
}
