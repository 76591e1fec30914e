/*
 * Lets the user cut a short piece out of a local video and hands its start and end in milliseconds
 * to `onClose`. The file is read into a blob and played from an object URL; the range is all zeros
 * until the metadata gives a length, which keeps the sliders hidden and the confirm button
 * disabled. Both sliders change the range through the helpers of `sticker-import.ts`. A polling
 * timer ends the preview, so the current range and playing flag are mirrored in refs it can read.
 * Leaving the foreground stops playback and unmounts the video element.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';
import { isValidStickerClip, type StickerVideoClip } from '../../core/sticker/sticker-models.ts';
import {
  clipForDuration,
  clipLengthMax,
  clipSeconds,
  clipStartMax,
  clipWithLength,
  clipWithStart,
  type ClipRange,
} from '../../core/sticker/sticker-import.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { outbox } from '../../core/upload/outbox.ts';
import { platformFileSystem } from '../../platform/fs/index.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { inForegroundNow, subscribeAppLifecycle } from '../chat/widgets/media-lifecycle.ts';
import { PlayArrowIcon } from '../chat/widgets/media-icons.tsx';
import { PausedVideoIcon, PauseIcon } from './sticker-icons.tsx';

/**
 * Shown when the file cannot be read, when the element reports an error and when no usable length
 * is found.
 */
export const VIDEO_UNREADABLE = '无法读取该视频，请换一个视频';
/**
 * A preview can run past the clip's end by about this much: an end at 4000 ms may stop near 4100.
 */
const STOP_CHECK_MS = 100;
/** The start moves in tenths of a second, the precision its times are shown in. */
const START_STEP_MS = 100;

/** A browser reports no length for some recordings: the container's own packets tell it then. */
async function probedDurationMs(path: string): Promise<number | null> {
  // Imported on demand, since only a video whose element gives no finite length gets here.
  const { mediabunnyVideoTools } = await import('../../platform/video/mediabunny-video-tools.ts');
  return (await mediabunnyVideoTools(platformFileSystem, outbox).probe(path)).durationMs;
}

/** Up to six seconds of the video at `path`; closes with the clip, or null when cancelled. */
export function StickerVideoClipDialog({ path, onClose }: { path: string; onClose: (clip: StickerVideoClip | null) => void }) {
  const t = useTokens();
  // Null before `src` is set, after an error and while in the background, so every use checks it.
  const video = useRef<HTMLVideoElement | null>(null);
  const [src, setSrc] = useState<string | null>(null);
  const [range, setRange] = useState<ClipRange>({ durationMs: 0, startMs: 0, endMs: 0 });
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [resumed, setResumed] = useState(inForegroundNow);
  // The timer is created once per path and would keep seeing the range of that render; the ref
  // gives it the current end.
  const rangeNow = useRef(range);
  useEffect(() => {
    rangeNow.current = range;
  }, [range]);
  // Changes at once, unlike the `playing` state, which only picks the icon. The timer and `play`
  // decide by this ref.
  const playingNow = useRef(false);

  // Also called when nothing plays or no element is mounted.
  const stop = () => {
    playingNow.current = false;
    setPlaying(false);
    video.current?.pause();
  };

  // The object URL, the timer and the lifecycle subscription all live as long as one `path`.
  useEffect(() => {
    let shown = true;
    let url: string | null = null;
    platformFileSystem()
      .readBlob(path)
      .then((blob) => {
        // After the cleanup has run, nothing would revoke a URL created here.
        if (!shown) return;
        url = URL.createObjectURL(blob);
        setSrc(url);
      })
      .catch(() => {
        if (!shown) return;
        setLoading(false);
        setError(VIDEO_UNREADABLE);
      });
    // Playback stops once it reaches the clip's end.
    const timer = setInterval(() => {
      const v = video.current;
      // `currentTime` is in seconds: an end of 4200 ms stops the preview at 4.2.
      if (playingNow.current && v !== null && v.currentTime * 1000 >= rangeNow.current.endMs) stop();
    }, STOP_CHECK_MS);
    const unsubscribe = subscribeAppLifecycle((s) => {
      setResumed(s === 'resumed');
      // The element is about to be unmounted; a flag left true would make the next tap on play
      // stop instead of start.
      if (s !== 'resumed') stop();
    });
    return () => {
      shown = false;
      clearInterval(timer);
      unsubscribe();
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path]);

  const onMetadata = async () => {
    const v = video.current;
    if (v === null) return;
    // 12.5 seconds become 12500; an infinite or NaN duration becomes null and is probed from the
    // file instead.
    let ms = Number.isFinite(v.duration) ? v.duration * 1000 : null;
    if (ms === null) ms = await probedDurationMs(path).catch(() => null);
    // Written as a negation so that NaN is refused along with zero and negative lengths.
    if (ms === null || !(ms > 0)) {
      setLoading(false);
      setError(VIDEO_UNREADABLE);
      return;
    }
    // Metadata loads again when the element is remounted on return to the foreground, so the
    // current range is passed in, not a blank one.
    setRange((r) => clipForDuration(r, ms));
    setLoading(false);
  };

  const play = () => {
    // The same button starts and stops the preview.
    if (playingNow.current) return stop();
    const v = video.current;
    if (v === null) return;
    // Each preview begins at the clip's start, not where the last one stopped: 1500 ms seeks to
    // 1.5.
    v.currentTime = range.startMs / 1000;
    if (!resumed) return;
    playingNow.current = true;
    setPlaying(true);
    // If the browser refuses to play, this puts the button back to its play icon.
    v.play().catch(() => stop());
  };

  const confirm = () => {
    const clip = { startMs: range.startMs, endMs: range.endMs };
    // A clip that fails the check leaves the dialog open.
    if (isValidStickerClip(clip)) onClose(clip);
  };

  const caption = AppTypography.caption(t.textSecondary);
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="sticker-clip-title" maxWidth={false}>
      <DialogTitle id="sticker-clip-title">截取视频表情</DialogTitle>
      <DialogContent sx={{ width: 560, maxWidth: '100%' }}>
        <Box sx={{ height: 240, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: t.bgMuted, borderRadius: '8px' }}>
          {error !== null ? (
            <Box sx={AppTypography.body(t.textPrimary)}>{error}</Box>
          ) : !resumed ? (
            <PausedVideoIcon sx={{ color: t.iconSecondary, fontSize: 40 }} />
          ) : (
            <>
              {src !== null && (
                <Box
                  component="video"
                  ref={video}
                  src={src}
                  muted
                  playsInline
                  preload="metadata"
                  onLoadedMetadata={() => void onMetadata()}
                  onError={() => {
                    // Covers a file that was read but that the browser cannot play; the message
                    // then replaces the element.
                    setLoading(false);
                    setError(VIDEO_UNREADABLE);
                  }}
                  sx={{ maxHeight: 240, maxWidth: '100%', display: loading ? 'none' : 'block' }}
                />
              )}
              {loading && <CircularProgress />}
            </>
          )}
        </Box>
        {range.durationMs > 0 && (
          <Box sx={{ mt: '12px' }}>
            <Box sx={caption}>选择起点，片段最长6秒 · 原视频{clipSeconds(range.durationMs)}</Box>
            <Slider
              aria-label="起点"
              min={0}
              max={clipStartMax(range)}
              step={START_STEP_MS}
              value={range.startMs}
              onChange={(_e, v) => {
                // The clip's bounds are changing, so a running preview ends first.
                stop();
                setRange((r) => clipWithStart(r, v));
              }}
              onChangeCommitted={() => {
                // The picture seeks once, when the slider is released, and not for each step of
                // the drag.
                if (video.current !== null) video.current.currentTime = rangeNow.current.startMs / 1000;
              }}
            />
            <Box sx={caption}>片段时长 {clipSeconds(range.endMs - range.startMs)}</Box>
            <Slider
              aria-label="片段时长"
              min={1}
              max={Math.max(1, clipLengthMax(range))}
              value={range.endMs - range.startMs}
              onChange={(_e, v) => {
                stop();
                setRange((r) => clipWithLength(r, v));
              }}
            />
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '8px', ...AppTypography.body(t.textPrimary) }}>
              <span>
                {clipSeconds(range.startMs)} — {clipSeconds(range.endMs)}
              </span>
              <Tooltip title="预览所选片段">
                <IconButton aria-label="预览所选片段" onClick={play}>
                  {playing ? <PauseIcon /> : <PlayArrowIcon />}
                </IconButton>
              </Tooltip>
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" disabled={loading || error !== null || range.durationMs < 1} onClick={confirm}>
          转为表情
        </Button>
      </DialogActions>
    </Dialog>
  );
}
