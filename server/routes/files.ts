import { requireSession } from '../auth/require-user.ts';
import type { ServerResponse } from 'node:http';
import { parseByteRange } from '../files/byte-range.ts';
import { DOWNLOAD_TTL_MS, FileStore, type StoredFile } from '../files/file-store.ts';
import { HttpError } from '../http/envelope.ts';
import { parseMultipartFiles } from '../http/multipart.ts';
import { readBody, type Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';
import { DAILY_UPLOAD_QUOTA_MB } from './configs.ts';

const FILE_KINDS = new Set(['IMAGE', 'VOICE', 'FILE', 'VIDEO']);
/** Room for the multipart framing around the file itself. */
const FRAMING_BYTES = 64 * 1024;
const MB = 1024 * 1024;
/** The code of a file the server no longer keeps. */
export const CODE_FILE_PURGED = 4507;
const CHUNK = 64 * 1024;

export interface FileRouteOptions {
  /** Largest file accepted, in bytes. */
  readonly maxUploadBytes: number;
  readonly now?: () => number;
}

function describe(f: StoredFile) {
  return {
    fileId: f.fileId,
    fileKind: f.fileKind,
    mimeType: f.mimeType,
    sizeBytes: f.bytes.length,
    originalName: f.originalName,
    durationMs: f.durationMs,
  };
}

/** File upload and download: a file is stored whole or not at all. */
export function registerFileRoutes(router: Router, state: ServerState, options: FileRouteOptions): FileStore {
  const files = new FileStore(DAILY_UPLOAD_QUOTA_MB * MB);
  const now = options.now ?? Date.now;
  const limitText = `${Math.max(1, Math.round(options.maxUploadBytes / MB))} MB`;
  const tooLarge = () => new HttpError(413, `文件过大，最大 ${limitText}`, 413);

  const member = (userId: number, conversationId: string) => state.chat.conversationForMember(userId, conversationId) !== null;
  // A forwarded file is readable in every conversation it was forwarded into.
  const readable = (userId: number, f: StoredFile) =>
    f.ownerId === userId ||
    (f.conversationId !== null && member(userId, f.conversationId)) ||
    [...(state.fileShares.get(f.fileId) ?? [])].some((c) => member(userId, c));
  state.forwards.fileReadable = (userId, fileId) => {
    const f = files.get(fileId);
    return f !== undefined && !files.isPurged(fileId) && readable(userId, f);
  };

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
    let body: Buffer;
    try {
      body = await readBody(req, options.maxUploadBytes + FRAMING_BYTES);
    } catch (err) {
      // Nothing of a refused body is kept.
      if (err instanceof HttpError && err.status === 413) throw tooLarge();
      throw err;
    }
    const part = parseMultipartFiles(req.headers['content-type'], body).find((p) => p.name === 'file');
    if (!part || part.bytes.length === 0) throw new HttpError(400, '缺少文件', 4000);
    if (part.bytes.length > options.maxUploadBytes) throw tooLarge();
    await files.untilUnstalled(me);
    if (!files.takeQuota(me, part.bytes.length, now())) {
      throw new HttpError(429, `今日上传配额已用完（每日上传配额 ${Math.round(files.dailyQuotaOf(me) / MB)} MB）`, 4290);
    }
    const stored = files.put({
      ownerId: me,
      conversationId,
      fileKind: kind,
      // A peer-given name is only ever shown; it never becomes a path here.
      originalName: part.fileName.slice(0, 255),
      mimeType: part.contentType,
      durationMs,
      bytes: part.bytes,
      thumb: kind === 'IMAGE' && query.get('skipThumb') !== 'true' ? part.bytes : null,
    });
    return describe(stored);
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
    if (!readable(me, f)) throw new HttpError(404, '文件不存在', 4004);
    files.record(f.fileId, { kind: 'address', range: null, status: 200 });
    const expiresAtEpochMs = now() + DOWNLOAD_TTL_MS;
    const sig = files.signature(f.fileId, expiresAtEpochMs);
    return {
      ...describe(f),
      url: `/api/file/download/${encodeURIComponent(f.fileId)}?expires=${expiresAtEpochMs}&sig=${sig}`,
      expiresAtEpochMs,
    };
  });

  router.get('/api/file/download/:id', ({ req, params, query, res }) => {
    const f = files.get(params.id!);
    const expires = Number(query.get('expires'));
    if (!f || !files.verify(f.fileId, expires, query.get('sig') ?? '', now())) throw new HttpError(404, '文件不存在或链接已过期', 4004);
    const whole = query.get('variant') === 'thumb' ? (f.thumb ?? f.bytes) : f.bytes;
    const rangeHeader = req.headers.range;
    const span = parseByteRange(rangeHeader, whole.length);
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (span === 'unsatisfiable') {
      files.record(f.fileId, { kind: 'download', range: rangeHeader ?? null, status: 416 });
      res.statusCode = 416;
      res.setHeader('Content-Range', `bytes */${whole.length}`);
      res.end();
      return;
    }
    const body = span === null ? whole : whole.subarray(span.start, span.end + 1);
    res.statusCode = span === null ? 200 : 206;
    files.record(f.fileId, { kind: 'download', range: rangeHeader ?? null, status: res.statusCode });
    if (span !== null) res.setHeader('Content-Range', `bytes ${span.start}-${span.end}/${whole.length}`);
    res.setHeader('Content-Type', f.mimeType);
    res.setHeader('Content-Length', String(body.length));
    // Served as an attachment, so an uploaded page never runs under this origin.
    res.setHeader('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(f.originalName)}`);
    const rate = files.throttleOf(f.fileId);
    if (rate === null) res.end(body);
    else void sendThrottled(res, body, rate);
  });

  return files;
}

export const maxUploadBytesOf = (megabytes: number) => megabytes * MB;

/** Sends `body` at about `bytesPerSecond`, stopping when the client goes away. */
async function sendThrottled(res: ServerResponse, body: Buffer, bytesPerSecond: number): Promise<void> {
  const chunk = Math.max(1, Math.min(CHUNK, Math.floor(bytesPerSecond / 10)));
  const pauseMs = (chunk / bytesPerSecond) * 1000;
  let gone = false;
  res.once('close', () => (gone = true));
  for (let at = 0; at < body.length && !gone; at += chunk) {
    res.write(body.subarray(at, at + chunk));
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  if (!gone) res.end();
}
