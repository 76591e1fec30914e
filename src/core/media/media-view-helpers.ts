import { humanSize } from '../chat/models/media-format.ts';
import { errorToMessage } from '../network/api-exception.ts';

/** The status line over a picture while its full-size version loads. */
export function originalImageLoadingText(o: { decoding?: boolean; received?: number | null; total?: number | null; fallbackTotal?: number | null }): string {
  if (o.decoding === true) return '原图加载中，正在处理';
  const total = (o.total ?? 0) >= 1 ? o.total! : (o.fallbackTotal ?? 0) >= 1 ? o.fallbackTotal! : null;
  const received = o.received ?? -1;
  if (received < 0) return '原图加载中…';
  if (total === null) return `原图加载中，已下载${humanSize(received)}`;
  return `原图加载中，${humanSize(received)}/${humanSize(total)}`;
}

/** The frame a decoder gave and the encoder that turns it into PNG bytes. */
export interface PngCodec<F extends { close(): void }> {
  /** The first frame of any picture format the platform reads. */
  decodeFirstFrame(bytes: Uint8Array): Promise<F>;
  /** PNG bytes, or null when the encoder gives nothing. */
  encodePng(frame: F): Promise<Uint8Array | null>;
}

const browserPngCodec: PngCodec<ImageBitmap> = {
  decodeFirstFrame: (bytes) => createImageBitmap(new Blob([bytes as BlobPart])),
  async encodePng(frame) {
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    const ctx = canvas.getContext('2d');
    if (ctx === null) return null;
    ctx.drawImage(frame, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return blob.size === 0 ? null : new Uint8Array(await blob.arrayBuffer());
  },
};

/** Any picture's bytes as PNG for the system clipboard (the first frame of an animated one). */
export async function clipboardImagePng<F extends { close(): void }>(bytes: Uint8Array, codec: PngCodec<F> = browserPngCodec as unknown as PngCodec<F>): Promise<Uint8Array> {
  const frame = await codec.decodeFirstFrame(bytes);
  try {
    const png = await codec.encodePng(frame);
    if (png === null) throw new Error('图片编码失败');
    return png;
  } finally {
    frame.close();
  }
}

/** What to tell the user when the clipboard failed; the browser refuses it with these DOM errors. */
export function clipboardErrorMessage(error: unknown): string {
  const refusedByClipboard = typeof DOMException !== 'undefined' && error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'DataError' || error.name === 'SecurityError');
  return refusedByClipboard ? '系统剪贴板暂时不可用，请稍后重试' : errorToMessage(error);
}
