/*
 * Pins the loading texts and clipboard error texts word for word, and checks that
 * clipboardImagePng closes its frame however the encoding ends. A fake codec replaces the
 * browser's, so no real picture is decoded.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../network/api-exception.ts';
import { clipboardErrorMessage, clipboardImagePng, originalImageLoadingText } from './media-view-helpers.ts';

describe('originalImageLoadingText', () => {
  const MiB = 1024 * 1024;
  // The rows follow the order of the checks: decoding beats any count, then a missing or negative
  // count, then a missing total. The fallback counts only when the reported total is below 1, so 4
  // MiB wins over a fallback of 9 MiB, while a total of 0 gives way to 3 MiB.
  it.each<[string, Parameters<typeof originalImageLoadingText>[0], string]>([
    ['decoding wins', { decoding: true, received: 5, total: 10 }, '原图加载中，正在处理'],
    ['nothing received yet', { total: 10 }, '原图加载中…'],
    ['a negative count', { received: -1, total: 10 }, '原图加载中…'],
    ['no total anywhere', { received: 2 * MiB, total: 0 }, '原图加载中，已下载2.0MB'],
    ['the reported total', { received: MiB, total: 4 * MiB, fallbackTotal: 9 * MiB }, '原图加载中，1.0MB/4.0MB'],
    ['the message size when the server gives none', { received: MiB, total: 0, fallbackTotal: 3 * MiB }, '原图加载中，1.0MB/3.0MB'],
  ])('%s', (_l, args, text) => expect(originalImageLoadingText(args)).toBe(text));
});

describe('clipboardImagePng', () => {
  // Each call makes its own closed list, so the table rows below don't see each other's frames.
  const codec = (png: Uint8Array | null, fail = false) => {
    const closed: string[] = [];
    return {
      closed,
      codec: {
        decodeFirstFrame: () => Promise.resolve({ close: () => void closed.push('frame') }),
        encodePng: () => (fail ? Promise.reject(new Error('boom')) : Promise.resolve(png)),
      },
    };
  };
  it('returns the PNG and releases the frame', async () => {
    const c = codec(new Uint8Array([137, 80]));
    expect(await clipboardImagePng(new Uint8Array([1]), c.codec)).toEqual(new Uint8Array([137, 80]));
    expect(c.closed).toEqual(['frame']);
  });
  it.each([
    ['the encoder gives nothing', codec(null), '图片编码失败'],
    ['the encoder fails', codec(null, true), 'boom'],
  ])('fails when %s, still releasing the frame', async (_l, c, message) => {
    await expect(clipboardImagePng(new Uint8Array([1]), c.codec)).rejects.toThrow(message);
    expect(c.closed).toEqual(['frame']);
  });
});

// A DOMException named NotAllowedError gets the clipboard text; other errors keep the wording of
// errorToMessage.
describe('clipboardErrorMessage', () => {
  it.each<[string, unknown, string]>([
    ['a refused clipboard', new DOMException('denied', 'NotAllowedError'), '系统剪贴板暂时不可用，请稍后重试'],
    ['a server error', new ApiException(5000, '服务器错误'), '服务器错误'],
    ['anything else', new Error('x'), '操作失败：x'],
  ])('%s', (_l, err, text) => expect(clipboardErrorMessage(err)).toBe(text));
});
