import { humanSize } from '../chat/models/media-format.ts';

/** The status line over a picture while its full-size version loads. */
export function originalImageLoadingText(o: { decoding?: boolean; received?: number | null; total?: number | null; fallbackTotal?: number | null }): string {
  if (o.decoding === true) return '原图加载中，正在处理';
  const total = (o.total ?? 0) >= 1 ? o.total! : (o.fallbackTotal ?? 0) >= 1 ? o.fallbackTotal! : null;
  const received = o.received ?? -1;
  if (received < 0) return '原图加载中…';
  if (total === null) return `原图加载中，已下载${humanSize(received)}`;
  return `原图加载中，${humanSize(received)}/${humanSize(total)}`;
}
