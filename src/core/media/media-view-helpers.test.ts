import { describe, expect, it } from 'vitest';
import { originalImageLoadingText } from './media-view-helpers.ts';

describe('originalImageLoadingText', () => {
  const MiB = 1024 * 1024;
  it.each<[string, Parameters<typeof originalImageLoadingText>[0], string]>([
    ['decoding wins', { decoding: true, received: 5, total: 10 }, '原图加载中，正在处理'],
    ['nothing received yet', { total: 10 }, '原图加载中…'],
    ['a negative count', { received: -1, total: 10 }, '原图加载中…'],
    ['no total anywhere', { received: 2 * MiB, total: 0 }, '原图加载中，已下载2.0MB'],
    ['the reported total', { received: MiB, total: 4 * MiB, fallbackTotal: 9 * MiB }, '原图加载中，1.0MB/4.0MB'],
    ['the message size when the server gives none', { received: MiB, total: 0, fallbackTotal: 3 * MiB }, '原图加载中，1.0MB/3.0MB'],
  ])('%s', (_l, args, text) => expect(originalImageLoadingText(args)).toBe(text));
});
