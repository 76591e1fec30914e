/*
 * Shows a single picture full screen, from a server address or a path on the device, and saves it
 * on request. A full-size version, once loaded, is drawn over the first picture inside the same
 * zoom, so both move together. Its loading state is shared with the gallery's loader, which keys
 * everything by index; this page always uses index 0. There is no neighbour to turn to, so swipes
 * do nothing and a tap on the unzoomed picture closes. The route component reads the target from
 * the history entry and picks the local or server form.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useStore } from 'jotai';
import { useCallback, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { humanSize } from '../../../core/chat/models/media-format.ts';
import { mediaCacheProvider } from '../../../core/media/media-cache.ts';
import { mediaSaver } from '../../../core/media/media-saver.ts';
import { restrictedAccessRegistry, verifyRestrictedMediaAction } from '../../../core/media/restricted-media.ts';
import { rootNavigatorKey } from '../../../core/router/root-navigator.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { fileUploaderProvider } from '../../../core/upload/file-uploader.ts';
import { ArrowBackIcon } from '../../../shared/widgets/icons.tsx';
import { NetworkImage } from '../../../shared/widgets/network-image.tsx';
import { saverViewOf } from './file-bubble.tsx';
import { decodeFullSize, EMPTY_FULL_SIZE, loadOriginal, type FullSizeState } from './gallery-original.ts';
import { ZoomView } from './gallery-zoom.tsx';
import { LocalFilePicture, useIsShown, WhiteSpinner } from './media-bubble-parts.tsx';
import { DownloadIcon } from './media-icons.tsx';
import type { MediaPageTarget } from './media-pages.ts';
import { mediaNotice } from './media-notice.ts';
import { RestrictedMediaPage, useRestrictedMediaAccess } from './restricted-media-page.tsx';
import { RetryablePreviewImage } from './retryable-preview-image.tsx';

const WHITE = '#FFFFFF';

export interface ImagePreviewPageProps {
  /** A server picture's address, or none for a picture on this device (`localPath`). */
  readonly url: string | null;
  /**
   * When set, the picture is drawn from this path and neither `url` nor the thumbnail is used.
   */
  readonly localPath: string | null;
  /**
   * For a server picture this is also the file id, used to ask for a fresh address and to save.
   */
  readonly cacheKey: string;
  readonly thumbUrl: string | null;
  readonly thumbCacheKey: string | null;
  /**
   * Null or empty means there is no full-size version, and the pill is not drawn.
   */
  readonly originFileId: string | null;
  /**
   * In bytes; null or 0 when unknown.
   */
  readonly originSize: number | null;
  readonly onClose: () => void;
}

/** One picture full screen on black, with zoom, saving and its full-size version on request. */
export function ImagePreviewPage(p: ImagePreviewPageProps) {
  const store = useStore();
  const isShown = useIsShown();
  const access = useRestrictedMediaAccess();
  const [full, setFull] = useState<FullSizeState>(EMPTY_FULL_SIZE);
  const fullRef = useRef(full);
  // The ref is written before the state so that the loader, which reads through `get` across its
  // awaits, sees the latest value without waiting for a render.
  const set = useCallback((s: FullSizeState) => {
    fullRef.current = s;
    setFull(s);
  }, []);
  const fullPath = full.files.get(0) ?? null;
  const origin = p.originFileId ?? '';

  const resolveUrl = useCallback(async () => (await store.get(fileUploaderProvider).downloadUrl(p.cacheKey)).url, [store, p.cacheKey]);
  // The thumbnail needs both its address and its cache key. While it loads, or if it fails, the
  // spinner stands in for it.
  const placeholder =
    p.thumbUrl !== null && p.thumbCacheKey !== null ? (
      <NetworkImage url={p.thumbUrl} cacheKey={p.thumbCacheKey} fit="contain" decodeWidth={1440} fadeInMs={0} fadeOutMs={0} placeholder={<WhiteSpinner />} errorView={<WhiteSpinner />} />
    ) : (
      <WhiteSpinner />
    );

  const viewOriginal = () =>
    void loadOriginal({
      originFileId: origin,
      originSize: p.originSize,
      index: 0,
      // Reads the ref, because `full` from this closure would stay as it was when the button was
      // clicked.
      get: () => fullRef.current,
      set,
      isShown,
      ensureLocal: (id, onProgress) => store.get(mediaCacheProvider).ensureLocal(id, { onProgress }),
      decode: decodeFullSize,
      evict: (id) => store.get(mediaCacheProvider).evict(id),
    });

  const save = async () => {
    // The access check is awaited, so the page may have closed meanwhile; hence the second test
    // before anything is saved.
    if (!(await verifyRestrictedMediaAction(access, isShown)) || !isShown()) return;
    const view = saverViewOf(isShown);
    // Saves the version on screen: with `cacheKey` 'f1' and origin 'o1', it saves f1 before the
    // full-size file has loaded and o1 afterwards. Past this line the picture is a local one with
    // no full-size file.
    if (p.localPath === null || fullPath !== null) return void mediaSaver.saveImageFromFileId(view, store.get(mediaCacheProvider), fullPath !== null ? origin : p.cacheKey);
    if (access === null) return void mediaSaver.saveImageToAlbum(view, p.localPath);
    const path = p.localPath;
    try {
      // The file to save is the one handed to the callback, `f.path`, which need not be the path
      // passed in. It is used only inside the callback.
      await access.withExternalFile({ path }, (f) => mediaSaver.saveImageToAlbum(view, f.path));
    } catch {
      if (isShown()) mediaNotice('内容暂不可查看，请返回后联网重试');
    }
  };

  const loading = full.loading.has(0);
  // The limit of 1 drops both null and 0, which also makes the `!` hold. 2097152 gives ' (2.0MB)'.
  const sizeText = (p.originSize ?? 0) >= 1 ? ` (${humanSize(p.originSize!)})` : '';
  return (
    <Box role="dialog" aria-label="图片预览" sx={{ position: 'fixed', inset: 0, backgroundColor: '#000000', overflow: 'hidden', zIndex: 1300 }}>
      <ZoomView maxScale={5} gestures={{ onSwipe: () => {}, onTap: p.onClose }}>
        {p.localPath !== null ? (
          <LocalFilePicture path={p.localPath} fit="contain" fallback={null} />
        ) : (
          <RetryablePreviewImage cacheKey={p.cacheKey} initialUrl={p.url} resolveUrl={resolveUrl} placeholder={placeholder} />
        )}
        {fullPath !== null && (
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <LocalFilePicture path={fullPath} fit="contain" fallback={null} pending={null} />
          </Box>
        )}
      </ZoomView>
      <Box sx={{ position: 'absolute', left: 0, right: 0, top: 'env(safe-area-inset-top)', padding: '4px', display: 'flex', alignItems: 'center' }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={p.onClose} sx={{ color: WHITE }}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1 }} />
        <Tooltip title="保存到相册">
          <IconButton aria-label="保存到相册" onClick={() => void save()} sx={{ color: WHITE }}>
            <DownloadIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {fullPath === null && origin !== '' && (
        <Box
          component="button"
          type="button"
          onClick={loading ? undefined : viewOriginal}
          sx={{
            position: 'absolute', left: '50%', transform: 'translateX(-50%)', bottom: 32, backgroundColor: withOpacity('#000000', 0.55),
            borderRadius: '16px', padding: '8px 16px', color: WHITE, fontSize: 14, border: 'none', whiteSpace: 'nowrap', cursor: loading ? 'default' : 'pointer',
          }}
        >
          {loading ? (full.progress.get(0) ?? '原图加载中…') : `${full.failures.has(0) ? '加载失败，重试原图' : '查看原图'}${sizeText}`}
        </Box>
      )}
    </Box>
  );
}

/** The preview as a route: what to show travels in the history entry. */
export function ImagePreviewRoute() {
  const extra = (useLocation().state as { extra?: MediaPageTarget } | null)?.extra;
  // Does nothing when there is no navigator or no page beneath to go back to.
  const close = useCallback(() => {
    const nav = rootNavigatorKey.current;
    if (nav?.canPop()) nav.pop();
  }, []);
  // Also covers an entry that carries no target at all, since `extra` is then undefined.
  if (extra?.page !== 'preview') return null;
  if ('localPath' in extra) {
    const page = <ImagePreviewPage url={null} localPath={extra.localPath} cacheKey={extra.cacheKey} thumbUrl={null} thumbCacheKey={null} originFileId={null} originSize={null} onClose={close} />;
    // The entry carries only what the registry needs to find the access; a target without it is
    // shown unwrapped.
    if (extra.access === undefined) return page;
    return (
      <RestrictedMediaPage access={restrictedAccessRegistry.find(extra.access)} onClose={close}>
        {page}
      </RestrictedMediaPage>
    );
  }
  // `localPath` comes after the spread, so a server target always takes the network branch.
  return <ImagePreviewPage {...extra} localPath={null} onClose={close} />;
}
