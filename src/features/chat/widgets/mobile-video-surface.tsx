import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { inForegroundNow, subscribeAppLifecycle } from './media-lifecycle.ts';

/** What the surface needs of a player. */
export interface VideoSurfacePlayer {
  readonly playing: boolean;
  play(): void;
  pause(): void;
}

/**
 * The background rule of a video: leaving the foreground pauses it and
 * remembers whether it was playing for a page that wants it; coming back
 * plays it again only then. A video paused by the user stays paused.
 */
export class VideoSurfaceGate {
  private resumeOnForeground = false;

  constructor(private _resumed: boolean) {}

  get resumed(): boolean {
    return this._resumed;
  }

  /** True when the foreground state changed. */
  onLifecycle(resumed: boolean, active: boolean, player: VideoSurfacePlayer | null): boolean {
    if (resumed === this._resumed) return false;
    if (!resumed) {
      this.resumeOnForeground = active && (player?.playing ?? false);
      player?.pause();
    } else {
      if (this.resumeOnForeground && active) player?.play();
      this.resumeOnForeground = false;
    }
    this._resumed = resumed;
    return true;
  }

  onInactive(player: VideoSurfacePlayer | null): void {
    this.resumeOnForeground = false;
    player?.pause();
  }
}

const playerOf = (v: HTMLVideoElement | null): VideoSurfacePlayer | null =>
  v === null
    ? null
    : {
        get playing() {
          return !v.paused && !v.ended;
        },
        play: () => void v.play().catch(() => {}),
        pause: () => v.pause(),
      };

/**
 * The picture of a video element the caller owns: shown only while the
 * caller wants it playable (`active`) and the app is in the foreground; in
 * the background the video pauses and its surface takes no room.
 */
export function MobileVideoSurface({ video, active, children }: { video: RefObject<HTMLVideoElement | null>; active: boolean; children: ReactNode }) {
  const [gate] = useState(() => new VideoSurfaceGate(inForegroundNow()));
  const [resumed, setResumed] = useState(gate.resumed);
  const activeNow = useRef(active);
  useEffect(() => {
    activeNow.current = active;
    if (!active) gate.onInactive(playerOf(video.current));
  }, [active, gate, video]);
  useEffect(
    () =>
      subscribeAppLifecycle((state) => {
        if (gate.onLifecycle(state === 'resumed', activeNow.current, playerOf(video.current))) setResumed(gate.resumed);
      }),
    [gate, video],
  );
  const shown = active && resumed;
  return (
    <div data-surface={shown ? 'shown' : 'none'} style={shown ? { position: 'absolute', inset: 0 } : { width: 0, height: 0, overflow: 'hidden' }}>
      {children}
    </div>
  );
}
