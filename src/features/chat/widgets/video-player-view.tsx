/*
 * Plays one given source in a video element and lays a play disc, a scrub bar and the times over
 * it. The element holds the real state: its events call `sync`, which copies position, length and
 * play state into React state, and the overlay is drawn from that copy. Clicks and scrubbing go
 * the other way, acting on the element and leaving its events to bring the change back. The clock
 * hook needs just a ref, but whoever uses it must wire `sync` to the element's events, or the copy
 * stays at its initial zeros.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { RefreshIcon } from '../../../shared/widgets/icons.tsx';
import { PlayArrowIcon } from './media-icons.tsx';
import { MobileVideoSurface } from './mobile-video-surface.tsx';
import { playerTime } from './video-source.ts';

const WHITE = '#FFFFFF';

export interface VideoPlayerViewProps {
  readonly source: string;
  /** Off: the video pauses (and stays paused when it comes back on). */
  readonly active: boolean;
  /** Start playing as soon as the player is there, while active. */
  readonly autoPlay: boolean;
  /**
   * Whether the disc, bar and times are drawn; hiding them does not touch playback.
   */
  readonly controls: boolean;
  /**
   * Called after the clock has been synced for the same event, so the end position is already on
   * its way to the overlay.
   */
  readonly onEnded: () => void;
  readonly onError: () => void;
}

/**
 * `duration` is the length the clock last stored, 0 while unknown; then only `ended` can mean the
 * end. With a length of 10, a position of 10 rewinds to 0 and plays, while a position of 4 just
 * switches between pause and play.
 */
function toggleVideo(v: HTMLVideoElement, duration: number): void {
  if (v.ended || (duration > 0 && v.currentTime >= duration)) {
    v.currentTime = 0;
    // `play()` rejects when the browser refuses to start or a pause cuts in; the empty catch keeps
    // that from becoming an unhandled rejection.
    void v.play().catch(() => {});
  } else if (!v.paused) v.pause();
  else void v.play().catch(() => {});
}

/**
 * A video element's position, length and whether it plays, kept as it
 * reports them (`sync` from its events); `toggle` pauses a playing video and
 * otherwise plays it, from the start once it has reached its end.
 */
export function useVideoClock(video: RefObject<HTMLVideoElement | null>) {
  const [clock, setClock] = useState({ position: 0, duration: 0, playing: false });
  const sync = () => {
    const v = video.current;
    if (v === null) return;
    // The length is NaN before the metadata is there and Infinity for an endless stream. Both are
    // stored as 0, since neither could serve as the `max` of the slider.
    setClock({ position: v.currentTime, duration: Number.isFinite(v.duration) ? v.duration : 0, playing: !v.paused });
  };
  const toggle = () => {
    if (video.current !== null) toggleVideo(video.current, clock.duration);
  };
  return { clock, sync, toggle };
}

/** A video with its play disc, a progress bar to scrub and its times. */
export function VideoPlayerView({ source, active, autoPlay, controls, onEnded, onError }: VideoPlayerViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const { clock, sync, toggle } = useVideoClock(video);
  // `source` is a dependency so that a replaced source starts by itself too, not just the first
  // one.
  useEffect(() => {
    const v = video.current;
    if (v === null) return;
    // Pausing an inactive video is the surface's part.
    if (active && autoPlay) void v.play().catch(() => {});
  }, [active, autoPlay, source]);

  // Without the length test, the initial 0 of 0 would count as the end and show the replay icon
  // before anything has loaded.
  const atEnd = clock.duration > 0 && clock.position >= clock.duration;

  return (
    <>
      <MobileVideoSurface video={video} active={active}>
        <video
          ref={video}
          src={source}
          playsInline
          aria-label="视频"
          onTimeUpdate={sync}
          onPlay={sync}
          onPause={sync}
          onEnded={() => (sync(), onEnded())}
          onLoadedMetadata={sync}
          onError={onError}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
        />
      </MobileVideoSurface>
      {controls && (
        <>
          {!clock.playing && (
            <IconButton
              aria-label={atEnd ? '重播' : '播放'}
              onClick={(e) => (e.stopPropagation(), toggle())}
              sx={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', width: 72, height: 72, backgroundColor: withOpacity('#000000', 0.5), color: WHITE }}
            >
              {atEnd ? <RefreshIcon style={{ fontSize: 44 }} /> : <PlayArrowIcon style={{ fontSize: 44 }} />}
            </IconButton>
          )}
          <Box onClick={(e) => e.stopPropagation()} sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: '12px 16px 20px', background: `linear-gradient(transparent, ${withOpacity('#000000', 0.6)})` }}>
            <input
              type="range"
              aria-label="播放进度"
              min={0}
              max={clock.duration || 0}
              step={0.1}
              value={Math.min(clock.position, clock.duration || 0)}
              onChange={(e) => {
                // The slider's value is bound to the clock, so it settles at the new place once
                // the element reports it through `onTimeUpdate`.
                if (video.current) video.current.currentTime = Number(e.target.value);
              }}
              style={{ width: '100%', accentColor: WHITE, marginBottom: 4 }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'space-between', ...AppTypography.caption(WHITE) }}>
              <span>{playerTime(clock.position)}</span>
              <span>{playerTime(clock.duration)}</span>
            </Box>
          </Box>
        </>
      )}
    </>
  );
}
