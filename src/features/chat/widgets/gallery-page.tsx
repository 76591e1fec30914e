/*
 * Shows pictures and videos as a full-screen strip of pages that moves with swipes and arrow keys.
 * MediaGalleryPage owns the current index and the state of the full-size pictures, and mounts only
 * the page in view and its direct neighbours. A request for an original goes from the page's
 * button through viewOriginal to loadOriginal, whose updates return to the page as props.
 * MediaGalleryRoute takes the items from the navigation state and renders nothing when they are
 * absent or empty.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { humanSize } from '../../../core/chat/models/media-format.ts';
import { fileDownloadUrlProvider, fileThumbUrlProvider, thumbCacheKeyOf } from '../../../core/media/file-addresses.ts';
import { mediaCacheProvider } from '../../../core/media/media-cache.ts';
import { galleryItemHasOriginal, type MediaGalleryItem } from '../../../core/media/media-gallery-item.ts';
import { mediaSaver } from '../../../core/media/media-saver.ts';
import { rootNavigatorKey } from '../../../core/router/root-navigator.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { NetworkImage } from '../../../shared/widgets/network-image.tsx';
import { saverViewOf } from './file-bubble.tsx';
import { decodeFullSize, EMPTY_FULL_SIZE, loadOriginal, type FullSizeState } from './gallery-original.ts';
import { ZoomView, type PageGestures } from './gallery-zoom.tsx';
import { LocalFilePicture, useAddressOutcome, useIsShown, WhiteSpinner } from './media-bubble-parts.tsx';
import { GalleryVideoPage } from './gallery-video-page.tsx';
import { CloseIcon, DownloadIcon } from './media-icons.tsx';
import type { MediaPageTarget } from './media-pages.ts';
import { RetryablePreviewImage } from './retryable-preview-image.tsx';

const WHITE = '#FFFFFF';

/** The thumbnail a full picture loads over, or a spinner. */
function ThumbPlaceholder({ fileId }: { fileId: string }) {
  // An empty id is passed on as null because the hook itself cannot be skipped.
  const outcome = useAddressOutcome(fileId === '' ? null : fileId, true);
  if (outcome === null || outcome.kind !== 'address') return <WhiteSpinner opacity={0.7} />;
  return (
    <NetworkImage url={outcome.url} cacheKey={thumbCacheKeyOf(fileId)} fit="contain" decodeWidth={1440} fadeInMs={0} fadeOutMs={0} placeholder={<WhiteSpinner opacity={0.7} />} errorView={<WhiteSpinner opacity={0.7} />} />
  );
}

function ServerPicture({ fileId }: { fileId: string }) {
  const store = useStore();
  const resolveUrl = useCallback(
    (force: boolean) => {
      // A forced retry writes to both address atoms before reading, so the address returned below
      // is the one held after that write. Reading first would hand back the address that has just
      // failed.
      if (force) {
        store.set(fileDownloadUrlProvider(fileId));
        store.set(fileThumbUrlProvider(fileId));
      }
      return store.get(fileDownloadUrlProvider(fileId));
    },
    [store, fileId],
  );
  // The cache key is the file id and not the address, so a new address for the same file keeps the
  // same key.
  return <RetryablePreviewImage cacheKey={fileId} resolveUrl={resolveUrl} placeholder={<ThumbPlaceholder fileId={fileId} />} />;
}

export interface GalleryImagePageProps {
  readonly item: MediaGalleryItem;
  /**
   * Null until the original has been loaded and decoded; a path both shows the upper layer and
   * removes the button.
   */
  readonly fullSizePath: string | null;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly progress: string | null;
  readonly onViewOriginal: () => void;
  readonly gestures: PageGestures;
}

/** One picture of the gallery; the full-size one, once loaded, is laid over what showed before. */
export function GalleryImagePage({ item, fullSizePath, loading, failed, progress, onViewOriginal, gestures }: GalleryImagePageProps) {
  // The device's own copy is preferred, and the server picture takes over if that file cannot be
  // shown.
  const base = item.localPath !== null ? <LocalFilePicture path={item.localPath} fit="contain" fallback={<ServerPicture fileId={item.fileId} />} /> : <ServerPicture fileId={item.fileId} />;
  // The button stays during loading and after a failure, where it carries the progress or the
  // offer to retry; it goes only when the full-size file is there.
  const showPill = galleryItemHasOriginal(item) && fullSizePath === null;
  const size = humanSize(item.originSize ?? 0);
  // Both layers sit inside one ZoomView, so they zoom together and the original appears exactly
  // over the base picture. The upper layer has no placeholder or error view, which leaves the base
  // visible until it can draw. The button lies outside the zoomed area and ignores clicks while a
  // load is running.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <ZoomView maxScale={4} gestures={gestures}>
        <Box sx={{ position: 'absolute', inset: 0 }}>{base}</Box>
        {fullSizePath !== null && (
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <LocalFilePicture path={fullSizePath} fit="contain" fallback={null} pending={null} />
          </Box>
        )}
      </ZoomView>
      {showPill && (
        <Box
          component="button"
          type="button"
          onClick={loading ? undefined : onViewOriginal}
          sx={{
            position: 'absolute', left: '50%', transform: 'translateX(-50%)', bottom: 'calc(24px + env(safe-area-inset-bottom))',
            backgroundColor: withOpacity('#000000', 0.55), borderRadius: '16px', padding: '8px 16px', color: WHITE, fontSize: 14,
            border: 'none', cursor: loading ? 'default' : 'pointer', transition: 'all 200ms', whiteSpace: 'nowrap',
          }}
        >
          {loading ? (progress ?? '原图加载中…') : `${failed ? '加载失败，重试原图' : '查看原图'} (${size})`}
        </Box>
      )}
    </Box>
  );
}

export interface MediaGalleryPageProps {
  readonly items: readonly MediaGalleryItem[];
  readonly initialIndex: number;
  readonly onClose: () => void;
}

/** The conversation's pictures and videos, one per page, on black. */
export function MediaGalleryPage({ items, initialIndex, onClose }: MediaGalleryPageProps) {
  const store = useStore();
  const isShown = useIsShown();
  // Clamps the start into the list: index 5 with one item becomes 0, and -2 becomes 0. An empty
  // list would give -1, which is why the route does not render the page without items.
  const [current, setCurrent] = useState(() => Math.min(items.length - 1, Math.max(0, initialIndex)));
  // Kept here and not in the pages, because a page more than one step away is unmounted and would
  // lose its loaded original.
  const [fullSize, setFullSize] = useState<FullSizeState>(EMPTY_FULL_SIZE);
  // loadOriginal reads the state again after each await. The ref holds the latest write at once,
  // while the state variable of a render would be stale, and two pages loading together would
  // overwrite each other's entries.
  const fullSizeRef = useRef(fullSize);
  const setFull = useCallback((s: FullSizeState) => {
    fullSizeRef.current = s;
    setFullSize(s);
  }, []);

  // Works from the previous index, so quick key presses add up; the clamp stops at both ends
  // without wrapping.
  const go = useCallback((delta: number) => setCurrent((c) => Math.min(items.length - 1, Math.max(0, c + delta))), [items.length]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowRight') go(1);
      else if (e.key === 'ArrowLeft') go(-1);
      else if (e.key === 'Escape') onClose();
    };
    // Listens on the window so that the keys work wherever the focus is; the cleanup removes the
    // listener when the gallery closes or a handler changes.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [go, onClose]);
  // Content moved to the left (a negative dx) brings the next page. Picture pages get both
  // gestures; video pages are given only the swipe, so a tap there does not close the gallery
  // through this object.
  const gestures: PageGestures = { onSwipe: (dx) => go(dx < 0 ? 1 : -1), onTap: onClose };

  const viewOriginal = (index: number) => {
    const item = items[index]!;
    // This check comes before the non-null assertion on originFileId below. loadOriginal itself
    // handles repeated taps, returning early when the page is loading or already has its file.
    if (!galleryItemHasOriginal(item)) return;
    void loadOriginal({
      originFileId: item.originFileId!,
      originSize: item.originSize,
      index,
      get: () => fullSizeRef.current,
      set: setFull,
      isShown,
      ensureLocal: (id, onProgress) => store.get(mediaCacheProvider).ensureLocal(id, { onProgress }),
      decode: decodeFullSize,
      evict: (id) => store.get(mediaCacheProvider).evict(id),
    });
  };

  const save = () => {
    const item = items[current]!;
    // An item without a file id exists only on the device so far, and the saver works from file
    // ids, so the user is asked to wait.
    if (item.fileId === '') {
      appMessenger().showSnackBar('文件还在处理中,请稍候', 4000);
      return;
    }
    const cache = store.get(mediaCacheProvider);
    // A video is saved by its own id. For a picture, the original is saved only if it has been
    // loaded for this page; otherwise the version in view is saved.
    if (item.type === 'video') void mediaSaver.saveVideoFromFileId(saverViewOf(isShown), cache, item.fileId);
    else void mediaSaver.saveImageFromFileId(saverViewOf(isShown), cache, fullSize.files.has(current) ? item.originFileId! : item.fileId);
  };

  // The strip is shifted by one full width per page, so index 2 gives -200%. Items further away
  // than one step keep an empty box of the same width, without which the shift would land on the
  // wrong page. With current at 2, pages 1, 2 and 3 are mounted, and all but page 2 are hidden
  // from screen readers.
  return (
    <Box role="dialog" aria-label="媒体浏览" sx={{ position: 'fixed', inset: 0, backgroundColor: '#000000', overflow: 'hidden', zIndex: 1300 }}>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', transform: `translateX(${-current * 100}%)`, transition: 'transform 250ms ease-out' }}>
        {items.map((item, i) => (
          <Box key={`${item.type}-${i}-${item.fileId}`} sx={{ position: 'relative', flex: '0 0 100%', height: '100%' }} aria-hidden={i !== current}>
            {Math.abs(i - current) <= 1 &&
              (item.type === 'video' ? (
                <GalleryVideoPage item={item} isCurrent={i === current} onSwipe={gestures.onSwipe} />
              ) : (
                <GalleryImagePage
                  key={`image-${i}-${item.fileId}`}
                  item={item}
                  fullSizePath={fullSize.files.get(i) ?? null}
                  loading={fullSize.loading.has(i)}
                  failed={fullSize.failures.has(i)}
                  progress={fullSize.progress.get(i) ?? null}
                  onViewOriginal={() => viewOriginal(i)}
                  gestures={gestures}
                />
              ))}
          </Box>
        ))}
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, top: 'env(safe-area-inset-top)', padding: '8px 12px', display: 'flex', alignItems: 'center' }}>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={onClose} sx={{ color: WHITE }}>
            <CloseIcon style={{ fontSize: 28 }} />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1 }} />
        {items.length >= 2 && (
          <Box component="span" sx={{ ...AppTypography.caption(WHITE), fontWeight: 600, backgroundColor: withOpacity('#000000', 0.4), borderRadius: '12px', padding: '4px 10px' }}>
            {`${current + 1} / ${items.length}`}
          </Box>
        )}
        <Tooltip title="保存到相册">
          <IconButton aria-label="保存到相册" onClick={save} sx={{ color: WHITE }}>
            <DownloadIcon style={{ fontSize: 26 }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/** The gallery as a route: its items travel in the history entry. */
export function MediaGalleryRoute() {
  // The state is null when the route was entered without one, hence the optional access.
  const extra = (useLocation().state as { extra?: MediaPageTarget } | null)?.extra;
  const close = useCallback(() => rootNavigatorKey.current?.pop(), []);
  // Also refuses a target meant for another page; the check on page narrows the type so that items
  // and initialIndex can be read.
  if (extra?.page !== 'gallery' || extra.items.length === 0) return null;
  return <MediaGalleryPage items={extra.items} initialIndex={extra.initialIndex} onClose={close} />;
}
