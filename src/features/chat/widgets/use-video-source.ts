import { useStore } from 'jotai';
import { useCallback, useEffect, useRef } from 'react';
import { mediaCacheProvider } from '../../../core/media/media-cache.ts';
import { fileUploaderProvider } from '../../../core/upload/file-uploader.ts';
import { platformFileSystem } from '../../../platform/fs/index.ts';
import { useIsShown } from './media-bubble-parts.tsx';
import { findVideoSource, VIDEO_START_LIMIT_MS } from './video-source.ts';

/** Whether the browser starts decoding the source within the limit. */
export function tryPlay(source: string): Promise<boolean> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    v.muted = true;
    v.preload = 'auto';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      v.removeAttribute('src');
      v.load();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), VIDEO_START_LIMIT_MS);
    v.addEventListener('loadeddata', () => done(v.videoWidth > 0 || v.duration > 0), { once: true });
    v.addEventListener('error', () => done(false), { once: true });
    v.src = source;
  });
}

/**
 * The search for a source of a video that plays, through the media cache and
 * the file addresses. The object URLs it makes for local files live as long
 * as the calling view, which may still be playing one.
 */
export function useFindVideoSource(): (video: { localPath: string | null; fileId: string | null }) => Promise<string | null | undefined> {
  const store = useStore();
  const isShown = useIsShown();
  const urls = useRef<string[]>([]);
  useEffect(() => {
    const made = urls.current;
    return () => made.forEach((u) => URL.revokeObjectURL(u));
  }, []);
  return useCallback(
    ({ localPath, fileId }) => {
      const cache = () => store.get(mediaCacheProvider);
      return findVideoSource({
        localPath,
        fileId,
        peekCached: async (id) => (await cache().peekCached(id))?.path ?? null,
        downloadUrl: async (id) => (await store.get(fileUploaderProvider).downloadUrl(id)).url,
        ensureLocal: async (id) => (await cache().ensureLocal(id)).path,
        sourceOfFile: async (path) => {
          const url = URL.createObjectURL(await platformFileSystem().readBlob(path, 'video/mp4'));
          urls.current.push(url);
          return url;
        },
        tryPlay,
        isShown,
      });
    },
    [store, isShown],
  );
}
