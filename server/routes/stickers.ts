import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { requireSession } from '../auth/require-user.ts';
import type { FileStore } from '../files/file-store.ts';
import { HttpError } from '../http/envelope.ts';
import type { Router } from '../http/router.ts';
import type { ServerState } from '../state.ts';
import { isVideoContainer, sniffImage, type SniffedImage } from '../stickers/image-sniff.ts';
import type { ImportJob, StoredSticker } from '../stickers/sticker-store.ts';
import { receiveFilePart } from './files.ts';

const MB = 1024 * 1024;
/** A sticker picture is small; a larger one is refused before it is kept. */
export const STICKER_IMAGE_MAX_BYTES = 5 * MB;
/** The video a clip is cut from. */
export const STICKER_VIDEO_MAX_BYTES = 50 * MB;
/** What the kind of a picture or a video shows in its first bytes: the rest is never read into memory. */
const HEAD_BYTES = 64 * 1024;
const MAX_CLIP_MS = 6000;
const PAGE_DEFAULT = 40;
const PAGE_MAX = 100;
const REQUEST_ID = /^[0-9A-Za-z-]{1,64}$/;
const EXTENSIONS: Record<SniffedImage['mime'], string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };

const notFound = () => new HttpError(404, '表情不存在', 4004);
const badRequest = (message: string) => new HttpError(400, message, 4000);

function stickerJson(s: StoredSticker) {
  const base = `/api/stickers/${encodeURIComponent(s.id)}`;
  return {
    id: s.id,
    name: s.name,
    contentUrl: `${base}/content`,
    // No image processing here: the still preview is the picture itself.
    previewUrl: `${base}/preview`,
    animated: s.image.animated,
    mime: s.image.mime,
    sizeBytes: s.sizeBytes,
    width: s.image.width,
    height: s.image.height,
  };
}

function jobJson(job: ImportJob) {
  return { id: job.id, status: job.status, error: job.error, ...(job.sticker ? { sticker: stickerJson(job.sticker) } : {}) };
}

function clipField(text: string | undefined): number {
  if (text === undefined || !/^\d{1,9}$/.test(text)) throw badRequest('视频片段必须在6秒内');
  return Number(text);
}

async function headOf(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** A picture as a sticker, or null when it is no picture this server takes. */
async function stickerImage(path: string, sizeBytes: number): Promise<SniffedImage | null> {
  if (sizeBytes === 0 || sizeBytes > STICKER_IMAGE_MAX_BYTES) return null;
  return sniffImage(await headOf(path));
}

/**
 * The sticker collection: each user's own, reached only with their token.
 * Imports run as jobs that report "PROCESSING" and then "READY" or "FAILED";
 * a sticker is sent by preparing image message content bound to one
 * conversation the sender is in.
 */
export function registerStickerRoutes(router: Router, state: ServerState, files: FileStore): void {
  const stickers = state.stickers;

  router.get('/api/stickers', ({ req, query }) => {
    const me = requireSession(req, state).userId;
    const limitText = query.get('limit');
    const limit = limitText === null ? PAGE_DEFAULT : Number(limitText);
    if (!Number.isSafeInteger(limit) || limit < 1) throw badRequest('参数 limit 无效');
    const cursorText = query.get('cursor');
    if (cursorText !== null && !/^\d{1,9}$/.test(cursorText)) throw badRequest('参数 cursor 无效');
    const from = cursorText === null ? 0 : Number(cursorText);
    const all = stickers.list(me);
    const page = all.slice(from, from + Math.min(limit, PAGE_MAX));
    const end = from + page.length;
    return {
      items: page.map(stickerJson),
      nextCursor: end < all.length ? String(end) : null,
      total: all.length,
      usedBytes: all.reduce((n, s) => n + s.sizeBytes, 0),
    };
  });

  const full = (refusal: string | null) => {
    if (refusal !== null) throw new HttpError(409, refusal, 4090);
  };

  // Before the routes of one sticker, so "imports" is never taken for a sticker id.
  router.post('/api/stickers/imports', async ({ req }) => {
    const me = requireSession(req, state).userId;
    full(stickers.refusal(me, 0));
    const tooLarge = () => new HttpError(413, `表情视频过大，最大 ${STICKER_VIDEO_MAX_BYTES / MB} MB`, 413);
    const options = { maxFileBytes: STICKER_VIDEO_MAX_BYTES, tooLarge, fields: ['sourceKind', 'startMs', 'endMs'] };
    return receiveFilePart(req, files, me, options, async ({ part, file, fields }) => {
      const kind = fields.get('sourceKind') ?? 'IMAGE';
      if (kind === 'VIDEO') {
        const startMs = clipField(fields.get('startMs'));
        const endMs = clipField(fields.get('endMs'));
        if (!(startMs < endMs && endMs - startMs <= MAX_CLIP_MS)) throw badRequest('视频片段必须在6秒内');
        // This server has no video transcoder: a valid clip of a real video is taken as a job, which
        // ends as not convertible, as does anything that is no video at all.
        void isVideoContainer(await headOf(file.path));
        await file.discard();
        return jobJson(stickers.startJob(me, null));
      }
      if (kind !== 'IMAGE') throw badRequest('参数 sourceKind 无效');
      if (part.size > STICKER_IMAGE_MAX_BYTES) throw new HttpError(413, `表情图片过大，最大 ${STICKER_IMAGE_MAX_BYTES / MB} MB`, 413);
      const image = await stickerImage(file.path, part.size);
      if (image === null) {
        await file.discard();
        return jobJson(stickers.startJob(me, null));
      }
      full(stickers.refusal(me, part.size));
      return jobJson(stickers.startJob(me, { name: stickers.nextName(me), path: file.path, sizeBytes: part.size, image }));
    });
  });

  router.get('/api/stickers/imports/:jobId', ({ req, params }) => {
    const me = requireSession(req, state).userId;
    const job = stickers.readJob(me, params.jobId!);
    if (!job) throw new HttpError(404, '任务不存在', 4004);
    return jobJson(job);
  });

  router.post('/api/stickers/from-message', async ({ req, body }) => {
    const me = requireSession(req, state).userId;
    const raw = (await body()) as { serverMsgId?: unknown } | undefined;
    const serverMsgId = raw?.serverMsgId;
    if (typeof serverMsgId !== 'string' || serverMsgId === '' || serverMsgId.length > 64) throw badRequest('缺少参数 serverMsgId');
    const found = state.chat.findFor(me, serverMsgId);
    // Only a picture the user can see in a conversation they are in.
    if (!found || state.reading.isDeletedFor(me, serverMsgId)) {
      throw new HttpError(404, '消息不存在', 4004);
    }
    const { message, conversation } = found;
    if (message.recalled || message.deleted || message.msgType !== 'IMAGE') throw badRequest('只能添加图片消息');
    let fileId: unknown;
    try {
      fileId = (JSON.parse(message.content) as { fileId?: unknown }).fileId;
    } catch {
      fileId = undefined;
    }
    const stored = typeof fileId === 'string' && state.fileRights.mayReadIn(me, fileId, conversation.id) ? files.get(fileId) : undefined;
    if (!stored) return jobJson(stickers.startJob(me, null));
    const image = await stickerImage(stored.path, stored.sizeBytes).catch(() => null);
    if (image === null) return jobJson(stickers.startJob(me, null));
    full(stickers.refusal(me, stored.sizeBytes));
    // The sticker keeps a copy of its own: the message's file may go while the sticker stays.
    const path = await files.copyIn(stored.path);
    return jobJson(stickers.startJob(me, { name: stickers.nextName(me), path, sizeBytes: stored.sizeBytes, image }));
  });

  const mine = (me: number, id: string) => {
    const s = stickers.find(me, id);
    if (!s) throw notFound();
    return s;
  };

  router.post('/api/stickers/:id/move', async ({ req, params, body }) => {
    const me = requireSession(req, state).userId;
    const raw = (await body()) as { beforeId?: unknown } | undefined;
    const beforeId = raw?.beforeId ?? null;
    if (beforeId !== null && typeof beforeId !== 'string') throw badRequest('参数 beforeId 无效');
    if (!stickers.move(me, params.id!, beforeId)) throw notFound();
    return null;
  });

  router.delete('/api/stickers/:id', ({ req, params }) => {
    const me = requireSession(req, state).userId;
    if (!stickers.delete(me, params.id!)) throw notFound();
    return null;
  });

  router.post('/api/stickers/:id/send-ready', async ({ req, params, body }) => {
    const me = requireSession(req, state).userId;
    const raw = (await body()) as { conversationId?: unknown; requestId?: unknown } | undefined;
    const { conversationId, requestId } = raw ?? {};
    if (typeof conversationId !== 'string' || conversationId === '') throw badRequest('缺少参数 conversationId');
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw badRequest('参数 requestId 无效');
    // Only the sender's own sticker, only into a conversation they are in.
    const sticker = mine(me, params.id!);
    if (state.chat.conversationForMember(me, conversationId) === null) throw new HttpError(403, '不在该会话中', 4003);
    const earlier = stickers.sentAnswer(me, requestId);
    if (earlier) return earlier;
    const name = `${sticker.name}.${EXTENSIONS[sticker.image.mime]}`;
    const file = files.put(
      { ownerId: me, conversationId, fileKind: 'IMAGE', originalName: name, mimeType: sticker.image.mime, durationMs: null, hasThumb: true },
      { path: await files.copyIn(sticker.path), sizeBytes: sticker.sizeBytes },
    );
    const answer: Record<string, unknown> = {
      fileId: file.fileId,
      name,
      size: file.sizeBytes,
      mime: sticker.image.mime,
      sticker: true,
      ...(sticker.image.width !== null ? { width: sticker.image.width } : {}),
      ...(sticker.image.height !== null ? { height: sticker.image.height } : {}),
    };
    stickers.keepSentAnswer(me, requestId, answer);
    return answer;
  });

  for (const variant of ['content', 'preview']) {
    router.get(`/api/stickers/:id/${variant}`, async ({ req, res, params }) => {
      const me = requireSession(req, state).userId;
      const s = mine(me, params.id!);
      res.statusCode = 200;
      res.setHeader('Content-Type', s.image.mime);
      res.setHeader('Content-Length', String(s.sizeBytes));
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Cache-Control', 'private, max-age=3600');
      // A reader that goes away mid-picture only ends its own answer.
      await pipeline(createReadStream(s.path), res).catch(() => res.destroy());
    });
  }
}
