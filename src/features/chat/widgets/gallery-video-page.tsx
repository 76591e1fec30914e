/*
 * Shows one video page of the gallery as a spinner, a player or an error box, chosen from two
 * pieces of state: the found source and the error text. The error wins over the source, and with
 * neither set the spinner shows. A search fills one of the two. Reloading empties the source,
 * evicts the file from the media cache and searches again. Taps reported by the gesture detector
 * around it all toggle the player's controls, while horizontal drags go up to the pager.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { mediaCacheProvider } from '../../../core/media/media-cache.ts';
import type { MediaGalleryItem } from '../../../core/media/media-gallery-item.ts';
import { errorToMessage } from '../../../core/network/api-exception.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { ErrorIcon, RefreshIcon } from '../../../shared/widgets/icons.tsx';
import { TapNotSwipeDetector } from './gallery-zoom.tsx';
import { useIsShown, WhiteSpinner } from './media-bubble-parts.tsx';
import { VideoPlayerView } from './video-player-view.tsx';
import { useFindVideoSource } from './use-video-source.ts';

const WHITE = '#FFFFFF';

/**
 * A video of the gallery. Its source is looked for once the page is first
 * current; it plays then, and pauses whenever another page is current.
 */
export function GalleryVideoPage({ item, isCurrent, onSwipe }: { item: MediaGalleryItem; isCurrent: boolean; onSwipe: (dx: number) => void }) {
  const store = useStore();
  const isShown = useIsShown();
  const findSource = useFindVideoSource();
  const [source, setSource] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [reloading, setReloading] = useState(false);
  const [controls, setControls] = useState(true);
  const started = useRef(false);
  // A page that was left stays paused when it is current again.
  const [left, setLeft] = useState(false);
  // Setting state during render is allowed here because `!left` makes it happen once. Leaving
  // counts only once there is a source: a user who goes and comes back while the search still runs
  // gets autoplay, but if the source arrives while another page is current, the video waits
  // paused.
  if (!isCurrent && source !== null && !left) setLeft(true);

  const search = async () => {
    try {
      const found = await findSource({ localPath: null, fileId: item.fileId });
      // `undefined` ends the search with source and error untouched; `null` means there is nothing
      // playable and becomes an error text.
      if (found === undefined) return;
      if (found === null) setError('视频无法播放');
      else setSource(found);
    } catch (err) {
      if (isShown()) setError(errorToMessage(err));
    }
  };

  useEffect(() => {
    if (!isCurrent || started.current) return;
    started.current = true;
    const t = setTimeout(() => void search(), 0);
    return () => clearTimeout(t);
    // The search runs once per page; later renders only pause or keep playing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isCurrent]);

  // Evicting comes before the search, so the search does not meet the old cache entry. The old
  // error stays until the eviction is done, which keeps the button and its progress ring on
  // screen; clearing it then hands over to the white spinner. If the eviction throws, `finally`
  // enables the button again under the same error.
  const reload = async () => {
    if (reloading) return;
    setReloading(true);
    setSource(null);
    try {
      await store.get(mediaCacheProvider).evict(item.fileId);
      if (!isShown()) return;
      setError(null);
      await search();
    } finally {
      if (isShown()) setReloading(false);
    }
  };

  const dim = withOpacity(WHITE, 0.7);
  return (
    <TapNotSwipeDetector onTap={() => setControls((c) => !c)} onSwipe={onSwipe}>
      {error !== null ? (
        <Box onClick={(e) => e.stopPropagation()} sx={{ position: 'absolute', inset: 0, padding: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <ErrorIcon style={{ fontSize: 48, color: dim }} />
          <Box sx={{ ...AppTypography.body(dim), marginTop: '12px', textAlign: 'center', whiteSpace: 'pre-line' }}>{`视频加载失败\n${error}`}</Box>
          <Button
            variant="outlined"
            disabled={reloading}
            onClick={() => void reload()}
            startIcon={reloading ? <CircularProgress size={18} thickness={(2.5 / 18) * 44} sx={{ color: WHITE }} /> : <RefreshIcon />}
            sx={{ marginTop: '16px', color: WHITE, borderColor: withOpacity(WHITE, 0.38), padding: '12px 16px' }}
          >
            {reloading ? '重新加载中...' : '重新加载'}
          </Button>
        </Box>
      ) : source === null ? (
        <WhiteSpinner opacity={0.7} />
      ) : (
        <VideoPlayerView source={source} active={isCurrent} autoPlay={!left} controls={controls} onEnded={() => setControls(true)} onError={() => setError('视频无法播放')} />
      )}
    </TapNotSwipeDetector>
  );
}
