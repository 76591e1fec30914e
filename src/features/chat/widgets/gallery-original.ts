import type { MediaFile } from '../../../core/media/media-cache.ts';
import { platformFileSystem } from '../../../platform/fs/index.ts';
import { originalImageLoadingText } from '../../../core/media/media-view-helpers.ts';

/** The full-size pictures of one gallery, by page index; it outlives the pages as they come and go. */
export interface FullSizeState {
  readonly files: ReadonlyMap<number, string>;
  readonly loading: ReadonlySet<number>;
  readonly failures: ReadonlySet<number>;
  readonly progress: ReadonlyMap<number, string>;
}

export const EMPTY_FULL_SIZE: FullSizeState = { files: new Map(), loading: new Set(), failures: new Set(), progress: new Map() };

export interface OriginalDeps {
  /** The full-size file and its size as the message gave it. */
  readonly originFileId: string;
  readonly originSize: number | null;
  readonly index: number;
  readonly get: () => FullSizeState;
  readonly set: (next: FullSizeState) => void;
  readonly isShown: () => boolean;
  readonly ensureLocal: (fileId: string, onProgress: (received: number, total: number) => void) => Promise<MediaFile>;
  /** Decodes the file as the page will show it; fails for a broken picture. */
  readonly decode: (path: string) => Promise<void>;
  readonly evict: (fileId: string) => Promise<void>;
}

const withKey = <K, V>(m: ReadonlyMap<K, V>, k: K, v: V | undefined) => {
  const next = new Map(m);
  if (v === undefined) next.delete(k);
  else next.set(k, v);
  return next;
};
const withMember = <K>(s: ReadonlySet<K>, k: K, on: boolean) => {
  const next = new Set(s);
  if (on) next.add(k);
  else next.delete(k);
  return next;
};

/**
 * Loads the full-size picture of one page with its progress; the caller
 * checks that the message has a larger one. A file that does
 * not decode is dropped from the media cache, so that the next try downloads it again.
 */
export async function loadOriginal(d: OriginalDeps): Promise<void> {
  const { originFileId, index } = d;
  const s0 = d.get();
  if (originFileId === '' || s0.files.has(index) || s0.loading.has(index)) return;
  const update = (f: (s: FullSizeState) => FullSizeState) => d.set(f(d.get()));
  update((s) => ({ ...s, loading: withMember(s.loading, index, true), failures: withMember(s.failures, index, false), progress: withKey(s.progress, index, '原图加载中…') }));
  try {
    const file = await d.ensureLocal(originFileId, (received, total) => {
      const s = d.get();
      if (!d.isShown() || !s.loading.has(index)) return;
      const text = originalImageLoadingText({ received, total, fallbackTotal: d.originSize });
      if (s.progress.get(index) !== text) d.set({ ...s, progress: withKey(s.progress, index, text) });
    });
    if (!d.isShown()) return;
    update((s) => ({ ...s, progress: withKey(s.progress, index, originalImageLoadingText({ decoding: true })) }));
    try {
      await d.decode(file.path);
    } catch (err) {
      await d.evict(originFileId);
      throw err;
    }
    if (!d.isShown()) return;
    update((s) => ({ ...s, files: withKey(s.files, index, file.path) }));
  } catch {
    if (d.isShown()) update((s) => ({ ...s, failures: withMember(s.failures, index, true) }));
  } finally {
    if (d.isShown()) update((s) => ({ ...s, loading: withMember(s.loading, index, false), progress: withKey(s.progress, index, undefined) }));
  }
}

/** Decodes a downloaded full-size picture the way its page shows it, failing for a broken file. */
export async function decodeFullSize(path: string): Promise<void> {
  const bitmap = await createImageBitmap(await platformFileSystem().readBlob(path), { resizeWidth: 1440, resizeQuality: 'high' });
  bitmap.close();
}
