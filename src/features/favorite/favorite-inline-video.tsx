/*
 * Plays a favorite's video inside its own box, switching between poster, spinner, player and a
 * notice once access is revoked. Pressing play claims a shared owner atom, stops any voice note,
 * loads the file and verifies the access before the player is mounted. Every start, stop and
 * unmount raises an attempt number, so async work from an earlier attempt finds itself outdated
 * and changes nothing. A failed start can be retried, while a failed check during playback revokes
 * the access. The inner player turns the file into an object URL and releases it again.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { MediaContent } from '../../core/chat/models/media-content.ts';
import type { FavoriteMediaAccess } from '../../core/favorite/favorite-media-access.ts';
import { favoriteVideoAspect, favoriteVideoCaption, favoriteVideoTime } from '../../core/favorite/favorite-video-format.ts';
import { favoriteVideoOwnerProvider } from '../../core/favorite/favorite-video-owner.ts';
import type { MediaFile } from '../../core/media/media-cache.ts';
import { RESTRICTED_CHECK_INTERVAL_MS } from '../../core/media/restricted-media.ts';
import { voicePlaybackProvider } from '../../core/media/voice-playback.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { platformFileSystem } from '../../platform/fs/index.ts';
import { RefreshIcon } from '../../shared/widgets/icons.tsx';
import { PlayArrowIcon } from '../chat/widgets/media-icons.tsx';
import { MobileVideoSurface } from '../chat/widgets/mobile-video-surface.tsx';
import { useVideoClock } from '../chat/widgets/video-player-view.tsx';
import { RestrictedMediaImage } from '../chat/widgets/restricted-media-page.tsx';
import { useOnScreenReports } from './use-on-screen.ts';

const WHITE = '#FFFFFF';
const DARK = '#000000';
const PLAY_ERROR = '视频暂时无法播放，点击重试';
/**
 * How long the video element may take to report its metadata once it has a source, before the
 * player gives up.
 */
const START_LIMIT_MS = 10_000;

export interface FavoriteInlineVideoProps {
  readonly access: FavoriteMediaAccess;
  readonly content: MediaContent;
  /** Whether the page holding the video is the top one. */
  readonly routeCurrent?: boolean;
}

/**
 * A favorite video played in place, never from a cache: a poster until
 * play is pressed, then the file loaded and confirmed through the item's
 * viewing right, confirmed again every two seconds while open. One favorite
 * video plays at a time in the whole app; hiding, covering it or a voice
 * note stops it.
 */
export function FavoriteInlineVideo({ access, content, routeCurrent = true }: FavoriteInlineVideoProps) {
  const store = useStore();
  const voice = store.get(voicePlaybackProvider);
  const owner = useAtomValue(favoriteVideoOwnerProvider);
  // The snapshot is a boolean, so switching from one voice note straight to another causes no
  // render here.
  const voicePlaying = useSyncExternalStore(voice.subscribe, () => voice.state.playingId !== null);
  const revoked = useSyncExternalStore(access.subscribe, () => access.revoked);
  // The attempt is stored with the file and later used as the player's key, so replaying the same
  // file still mounts a new player.
  const [file, setFile] = useState<{ readonly file: MediaFile; readonly attempt: number } | null>(null);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Goes up on each play, stop and unmount. Async work remembers its number and may change state
  // only while that number is still the latest.
  const attempt = useRef(0);
  const shown = useRef(true);
  // Starts as true so that play works before the first on-screen report arrives.
  const visible = useRef(true);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const checking = useRef(false);
  // Mirrors `open` for effects, the interval and the on-screen callback, which need the current
  // value without being set up again whenever it changes.
  const openRef = useRef(false);
  useLayoutEffect(() => {
    openRef.current = open;
  }, [open]);
  const box = useRef<HTMLDivElement>(null);

  const stopTicker = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };
  // Raising the attempt first makes a load in progress outdated, so it cannot open the player
  // later. The access is not revoked, and the user can press play again.
  const stop = () => {
    attempt.current++;
    stopTicker();
    if (!shown.current) return;
    setOpen(false);
    setBusy(false);
  };
  // Holds the `stop` of the latest render, so the effects below can call it without listing it as
  // a dependency and running on every render.
  const stopRef = useRef(stop);
  useLayoutEffect(() => {
    stopRef.current = stop;
  });

  // On unmount the interval is cleared and the attempt raised; a load that finishes afterwards
  // sets no state.
  useEffect(() => {
    shown.current = true;
    const attempts = attempt;
    return () => {
      shown.current = false;
      attempts.current++;
      stopTicker();
    };
  }, []);

  // Starting another video writes its id to the shared atom, and the open one closes itself when
  // it sees a foreign id. This is what keeps playback to one video at a time.
  useEffect(() => {
    if (openRef.current && owner !== access.playbackId) stopRef.current();
  }, [owner, access]);
  // Reacts to a change only: a note already playing when play is pressed does not close the video,
  // and `play` stops that note itself.
  useEffect(() => {
    if (openRef.current && voicePlaying) stopRef.current();
  }, [voicePlaying]);
  // A covered video falls back to its poster at once, because the render below tests
  // `routeCurrent`. The stop follows one frame later and is cancelled if the page is on top again
  // before then.
  useEffect(() => {
    if (routeCurrent || !openRef.current) return;
    const frame = requestAnimationFrame(() => stopRef.current());
    return () => cancelAnimationFrame(frame);
  }, [routeCurrent]);
  // Leaving the screen stops the video, and coming back does not restart it; the user has to press
  // play.
  useOnScreenReports(box, (onScreen) => {
    visible.current = onScreen;
    if (!onScreen && openRef.current) stopRef.current();
  });

  // One check runs at a time, so a verification slower than the interval does not pile up
  // requests. A failure revokes the access instead of merely stopping, which replaces the player
  // with the unavailable notice and leaves no retry.
  const check = async () => {
    if (checking.current || !openRef.current) return;
    checking.current = true;
    try {
      await access.verify();
    } catch {
      access.revoke();
    } finally {
      checking.current = false;
    }
  };

  const play = async () => {
    if (busy || !visible.current || access.revoked) return;
    // For example, this play takes number 1; if the video is stopped while loading, the counter
    // becomes 2 and `current()` is false from then on.
    const mine = ++attempt.current;
    // Claimed before the video is marked open, so the owner effect finds this video's own id and
    // does not close it.
    store.set(favoriteVideoOwnerProvider, access.playbackId);
    setOpen(true);
    // Set by hand because the layout effect updates it only after the next commit, while a check
    // or stop may look at it sooner.
    openRef.current = true;
    setBusy(true);
    setError(null);
    stopTicker();
    // Started before the load, so access is also checked while a large file is still on its way.
    ticker.current = setInterval(() => void check(), RESTRICTED_CHECK_INTERVAL_MS);
    const current = () => shown.current && attempt.current === mine;
    try {
      await voice.stop();
      const loaded = await access.load(content.fileId);
      // Verified after the load, so access that ended during the download does not lead to a
      // player.
      await access.verify();
      // Each await above leaves time for the page to be left, the video scrolled away, the access
      // revoked or another video started, so all of these are tested again before the file is
      // shown.
      if (current() && visible.current && !access.revoked && store.get(favoriteVideoOwnerProvider) === access.playbackId) setFile({ file: loaded, attempt: mine });
      if (current()) setBusy(false);
    } catch {
      // A failure of an outdated attempt must not close or mark as failed the one that replaced
      // it.
      if (!current()) return;
      stopTicker();
      setOpen(false);
      // Serves as the button's label and the caption until the next play clears it.
      setError(PLAY_ERROR);
      setBusy(false);
    }
  };

  const aspect = favoriteVideoAspect(content.width, content.height);
  let inner;
  // Tested first, so a revoked access takes even a running player off the page. After that, the
  // player appears only if the video is open, loaded, no longer busy and on the top page; the
  // poster covers the remaining cases.
  if (revoked) {
    inner = (
      <Box sx={{ ...AppTypography.body(WHITE), position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>内容暂不可查看</Box>
    );
  } else if (!open || busy || file === null || !routeCurrent) {
    inner = (
      <>
        {content.thumbFileId !== null && content.thumbFileId !== '' && (
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <RestrictedMediaImage access={access} fileId={content.thumbFileId} thumbnail={false} fit="contain" />
          </Box>
        )}
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {busy ? (
            <CircularProgress aria-label="加载中" sx={{ color: WHITE }} />
          ) : (
            <Tooltip title={error ?? '播放视频'}>
              <IconButton aria-label={error ?? '播放视频'} onClick={() => void play()} sx={{ width: 64, height: 64, backgroundColor: 'rgba(0,0,0,0.55)', color: WHITE, '&:hover': { backgroundColor: 'rgba(0,0,0,0.7)' } }}>
                {error !== null ? <RefreshIcon fontSize="large" /> : <PlayArrowIcon fontSize="large" />}
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <Box sx={{ ...AppTypography.caption(WHITE), position: 'absolute', left: 0, right: 0, bottom: 0, padding: '4px 8px', backgroundColor: 'rgba(0,0,0,0.45)' }}>
          {error ?? favoriteVideoCaption(content.durationMs)}
        </Box>
      </>
    );
  } else {
    // A new key discards the old player's source, ready and failed state.
    inner = <FavoriteMobileVideo key={file.attempt} file={file.file} />;
  }
  return (
    <Box ref={box} sx={{ position: 'relative', width: '100%', maxWidth: 360, aspectRatio: String(aspect), borderRadius: '12px', overflow: 'hidden', backgroundColor: DARK }}>
      {inner}
    </Box>
  );
}

/** One local video file with its play button, position, slider and length. */
function FavoriteMobileVideo({ file }: { file: MediaFile }) {
  const video = useRef<HTMLVideoElement>(null);
  const [source, setSource] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [ready, setReady] = useState(false);
  const { clock, sync, toggle } = useVideoClock(video);

  // Reads the file into a blob and gives the video element an object URL for it. If the component
  // goes away before the blob arrives, no URL is created; otherwise the cleanup revokes it, since
  // the blob would stay in memory.
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    platformFileSystem()
      .readBlob(file.path, 'video/mp4')
      .then(
        (blob) => {
          if (!live) return;
          url = URL.createObjectURL(blob);
          setSource(url);
        },
        () => live && setFailed(true),
      );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [file.path]);

  // Depends on `source` because the video element is rendered only once there is one; on the first
  // run the ref is still null.
  useEffect(() => {
    const v = video.current;
    if (source === null || v === null) return;
    let live = true;
    const timer = setTimeout(() => live && setFailed(true), START_LIMIT_MS);
    const started = () => {
      clearTimeout(timer);
      if (!live) return;
      setReady(true);
      // Browsers may refuse `play()`, for instance under autoplay rules. The `live` test ignores a
      // rejection caused by the player being taken down.
      v.play().catch(() => live && setFailed(true));
    };
    v.addEventListener('loadedmetadata', started, { once: true });
    return () => {
      live = false;
      clearTimeout(timer);
      v.removeEventListener('loadedmetadata', started);
    };
  }, [source]);

  // The slider works in whole milliseconds, so 61.5 seconds give 61500. The lower limit of 1 keeps
  // its maximum above its minimum while the duration is 0.
  const durationMs = Math.max(1, Math.round(clock.duration * 1000));

  if (failed) {
    return <Box sx={{ ...AppTypography.body(WHITE), position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>视频无法播放</Box>;
  }
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {source !== null && (
          <MobileVideoSurface video={video} active>
            <video
              ref={video}
              src={source}
              playsInline
              aria-label="收藏视频"
              style={{ maxWidth: '100%', maxHeight: '100%' }}
              onTimeUpdate={sync}
              onPlay={sync}
              onPause={sync}
              onDurationChange={sync}
              onError={() => setFailed(true)}
            />
          </MobileVideoSurface>
        )}
        {!ready && <CircularProgress aria-label="加载中" sx={{ color: WHITE, position: 'absolute' }} />}
      </Box>
      {ready && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, padding: '0 8px', color: WHITE }}>
          <Tooltip title={clock.playing ? '暂停视频' : '播放视频'}>
            <IconButton aria-label={clock.playing ? '暂停视频' : '播放视频'} onClick={toggle} sx={{ color: WHITE }}>
              {clock.playing ? <PauseIcon /> : <PlayArrowIcon />}
            </IconButton>
          </Tooltip>
          <Box sx={AppTypography.caption(WHITE)}>{favoriteVideoTime(clock.position)}</Box>
          <Slider
            size="small"
            aria-label="播放进度"
            min={0}
            max={durationMs}
            value={Math.min(durationMs, Math.max(0, Math.round(clock.position * 1000)))}
            onChange={(_, v) => {
              const el = video.current;
              // Converts back to the seconds the element uses: 30500 on the slider seeks to 30.5.
              // The type test is there because the slider's value may also be an array, as for
              // ranges.
              if (el !== null && typeof v === 'number') el.currentTime = v / 1000;
            }}
            sx={{ color: WHITE, flex: 1 }}
          />
          <Box sx={AppTypography.caption(WHITE)}>{favoriteVideoTime(clock.duration)}</Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Hidden from assistive technology because the button around it already carries the label.
 */
function PauseIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <rect x="6.5" y="5" width="4" height="14" rx="1" />
      <rect x="13.5" y="5" width="4" height="14" rx="1" />
    </svg>
  );
}
