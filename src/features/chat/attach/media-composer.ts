import { MessageType } from '../../../core/chat/models/enums.ts';
import type { ChatStore } from '../../../core/chat/store/chat-store.ts';
import { errorToMessage } from '../../../core/network/api-exception.ts';
import type { Outbox } from '../../../core/upload/outbox.ts';
import { videoTools, type VideoProbe } from '../../../core/upload/video-tools.ts';
import { debugLog } from '../../../core/util/log.ts';
import type { FileSystem } from '../../../platform/fs/index.ts';
import type { CameraCaptureResult, CaptureTarget } from '../capture/entries.ts';
import { guessMime, uploadLimitNotice } from './media-rules.ts';

/** The conversation a flow sends into. */
export type MediaTarget = CaptureTarget;

export interface PickedAssetsResult {
  /** In the order picked; at least one. */
  readonly assets: readonly File[];
  readonly original: boolean;
}

/** The picture work the album and the camera need; the browser's lives in browser-imaging.ts. */
export interface Imaging {
  /** Width and height of a picture, or null when it cannot be decoded. */
  sizeOf(picture: Blob): Promise<{ width: number; height: number } | null>;
  /** A JPEG copy at most `box` wide and `maxHeight` (else `box`) high at `quality` (0..1), or null when none can be made. */
  jpegRendition(picture: Blob, box: number, quality: number, maxHeight?: number): Promise<Blob | null>;
}

export const ALBUM_BOX = 1920;
export const ALBUM_QUALITY = 0.8;
export const VIDEO_THUMB_WIDTH = 480;
export const VIDEO_THUMB_QUALITY = 0.75;

/**
 * What a flow needs of the page and of the engine, read when it runs. Flows
 * keep no state of their own: each starts after the sheet has closed.
 */
export interface MediaPageContext {
  /** False once the room has gone: loops stop and notices are dropped. */
  mounted(): boolean;
  toast(text: string, durationMs?: number): void;
  readonly store: Pick<ChatStore, 'sendImageOptimistic' | 'sendVideoOptimistic' | 'sendFileOptimistic'>;
  readonly outbox: Pick<Outbox, 'put' | 'remove'>;
  readonly fs: () => FileSystem;
  readonly imaging: Imaging;
  /** "file.max_upload_size_mb" as the configuration holds it now. */
  maxUploadSizeMb(): number;
  pickAssets(): Promise<PickedAssetsResult | null>;
  /** One file of any type from the system picker; null when none was chosen. */
  pickFile(): Promise<File | null>;
  pushCamera(): Promise<CameraCaptureResult | null>;
}

interface UploadAndSend {
  readonly path: string;
  readonly mime: string;
  readonly messageType: typeof MessageType.video | typeof MessageType.file;
  readonly name: string;
  readonly durationMs?: number | null;
  readonly width?: number | null;
  readonly height?: number | null;
}

const baseNameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const isVideoFile = (f: File) => f.type.startsWith('video/') || (f.type === '' && guessMime(f.name).startsWith('video/'));
const atLeastOne = (n: number | null | undefined) => (n != null && n >= 1 ? n : null);

/** The flows the attachment sheet starts, each ending in a send of the chat store. */
export const MediaComposer = {
  /** The album: each picked item in the picked order, one after another. */
  async pickPhotoOrVideo(ctx: MediaPageContext, target: MediaTarget): Promise<void> {
    let picked: PickedAssetsResult | null;
    try {
      picked = await ctx.pickAssets();
    } catch (error) {
      if (ctx.mounted()) ctx.toast(`取消或失败:${errorToMessage(error)}`);
      return;
    }
    if (picked === null || picked.assets.length === 0) return;
    let failures = 0;
    for (const asset of picked.assets) {
      if (!ctx.mounted()) return;
      try {
        if (isVideoFile(asset)) await MediaComposer.sendAlbumVideo(ctx, target, asset);
        else if (!(await MediaComposer.sendAlbumImage(ctx, target, asset, picked.original))) return;
      } catch (error) {
        debugLog(`[MediaComposer] album item skipped: ${String(error)}`);
        failures++;
      }
    }
    if (failures > 0 && ctx.mounted()) ctx.toast(`${failures} 个媒体读取失败已跳过`);
  },

  async sendAlbumVideo(ctx: MediaPageContext, target: MediaTarget, asset: File): Promise<void> {
    const path = await ctx.outbox.put(asset);
    let probe: VideoProbe = { durationMs: null, width: null, height: null, rotation: 0 };
    try {
      probe = await videoTools().probe(path);
    } catch (error) {
      debugLog(`[MediaComposer] video sent without its size: ${String(error)}`);
    }
    const seconds = probe.durationMs !== null && Number.isFinite(probe.durationMs) ? Math.floor(probe.durationMs / 1000) : null;
    await MediaComposer.uploadAndSend(ctx, target, {
      path,
      mime: asset.type !== '' ? asset.type : guessMime(asset.name),
      messageType: MessageType.video,
      name: asset.name,
      durationMs: seconds !== null ? seconds * 1000 : null,
      // Described as it is seen: a video filmed upright is stored turned.
      width: atLeastOne(probe.rotation % 180 !== 0 ? probe.height : probe.width),
      height: atLeastOne(probe.rotation % 180 !== 0 ? probe.width : probe.height),
    });
  },

  /**
   * One album picture: a lighter JPEG when it comes out smaller, with the
   * picture itself as the original when the user asked for it. Answers false
   * when the room went away before the send.
   */
  async sendAlbumImage(ctx: MediaPageContext, target: MediaTarget, asset: File, original: boolean): Promise<boolean> {
    let rendition: Blob | null = null;
    try {
      const r = await ctx.imaging.jpegRendition(asset, ALBUM_BOX, ALBUM_QUALITY);
      if (r !== null && r.size > 0 && r.size < asset.size) rendition = r;
    } catch (error) {
      debugLog(`[MediaComposer] no lighter copy, sending the picture itself: ${String(error)}`);
    }
    if (!ctx.mounted()) return false;
    const ownMime = asset.type.startsWith('image/') ? asset.type : guessMime(asset.name);
    if (rendition === null) {
      await MediaComposer.sendImage(ctx, target, { picture: asset, mime: ownMime, name: asset.name });
      return true;
    }
    await MediaComposer.sendImage(ctx, target, {
      picture: rendition,
      mime: 'image/jpeg',
      name: asset.name,
      original: original ? { picture: asset, mime: ownMime } : null,
    });
    return true;
  },

  /**
   * One picture, copied into the outbox first so a retry after a reload
   * finds it. The declared type is the bytes' own: a PNG or a GIF sent as it
   * is must not reach the receivers labelled as a JPEG.
   */
  async sendImage(
    ctx: MediaPageContext,
    target: MediaTarget,
    image: { picture: Blob; mime: string; name: string; original?: { picture: Blob; mime: string } | null },
  ): Promise<void> {
    const size = await ctx.imaging.sizeOf(image.picture).catch(() => null);
    const path = await ctx.outbox.put(image.picture);
    let originLocalPath: string | null = null;
    try {
      if (image.original) originLocalPath = await ctx.outbox.put(image.original.picture);
      await ctx.store.sendImageOptimistic({
        ...target,
        path,
        mime: image.mime,
        name: image.name,
        size: image.picture.size,
        width: size?.width ?? 0,
        height: size?.height ?? 0,
        originLocalPath,
        ...(image.original ? { originMime: image.original.mime } : {}),
      });
    } catch (error) {
      await ctx.outbox.remove(path, originLocalPath).catch(() => undefined);
      throw error;
    }
  },

  /** The camera: a photo as a picture, a video as a video. */
  async shootPhotoOrVideo(ctx: MediaPageContext, target: MediaTarget): Promise<void> {
    let result: CameraCaptureResult | null;
    try {
      result = await ctx.pushCamera();
    } catch (error) {
      if (ctx.mounted()) ctx.toast(`取消或失败:${errorToMessage(error)}`);
      return;
    }
    if (result === null) return;
    try {
      if (!result.isVideo) {
        const picture = await ctx.fs().readBlob(result.path);
        await MediaComposer.sendImage(ctx, target, { picture, mime: 'image/jpeg', name: baseNameOf(result.path) });
        return;
      }
      await MediaComposer.uploadAndSend(ctx, target, {
        path: result.path,
        mime: 'video/mp4',
        messageType: MessageType.video,
        name: baseNameOf(result.path),
        durationMs: result.durationMs ?? null,
      });
    } catch (error) {
      if (ctx.mounted()) ctx.toast(`发送失败：${errorToMessage(error)}`);
    }
  },

  /** Any one file; a video goes as a video, everything else as a file. */
  async pickFile(ctx: MediaPageContext, target: MediaTarget): Promise<void> {
    let file: File | null;
    try {
      file = await ctx.pickFile();
    } catch (error) {
      if (ctx.mounted()) ctx.toast(`选择文件失败：${errorToMessage(error)}`);
      return;
    }
    if (file === null) return;
    const refused = uploadLimitNotice(file.size, file.name, ctx.maxUploadSizeMb());
    if (refused !== null) {
      if (ctx.mounted()) ctx.toast(refused);
      return;
    }
    // The copy is what the message points to; the shown name never becomes part of a path.
    let path: string;
    try {
      path = await ctx.outbox.put(file);
    } catch (error) {
      if (ctx.mounted()) ctx.toast(`发送失败：${errorToMessage(error)}`);
      return;
    }
    const mime = guessMime(file.name);
    const video = mime.startsWith('video/');
    try {
      await MediaComposer.uploadAndSend(ctx, target, {
        path,
        mime,
        messageType: video ? MessageType.video : MessageType.file,
        name: file.name,
      });
    } catch (error) {
      await ctx.outbox.remove(path).catch(() => undefined);
      if (ctx.mounted()) ctx.toast(`发送失败：${errorToMessage(error)}`);
    }
  },

  async uploadAndSend(ctx: MediaPageContext, target: MediaTarget, a: UploadAndSend): Promise<void> {
    const size = await ctx.fs().size(a.path);
    if (a.messageType === MessageType.video) {
      const thumbPath = await MediaComposer.extractVideoThumbLocal(ctx, a.path);
      await ctx.store.sendVideoOptimistic({
        ...target,
        thumbPath,
        path: a.path,
        mime: a.mime,
        name: a.name,
        size,
        durationMs: a.durationMs ?? null,
        width: a.width ?? null,
        height: a.height ?? null,
      });
      return;
    }
    await ctx.store.sendFileOptimistic({ ...target, path: a.path, mime: a.mime, name: a.name, size });
  },

  /** The first frame as a small JPEG in the outbox; null whenever it cannot be made. */
  async extractVideoThumbLocal(ctx: MediaPageContext, path: string): Promise<string | null> {
    try {
      const thumb = await videoTools().thumbnail(path, VIDEO_THUMB_WIDTH, VIDEO_THUMB_QUALITY);
      if (thumb === null || thumb.size === 0) return null;
      return await ctx.outbox.put(thumb);
    } catch (error) {
      debugLog(`[MediaComposer] video sent without a preview: ${String(error)}`);
      return null;
    }
  },
};

