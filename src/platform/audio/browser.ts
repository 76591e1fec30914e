/*
 * Plays one local sound file at a time through a single audio element, reading the file as a Blob
 * and giving the element an object URL for it. The element's events are turned into whole
 * milliseconds or a bare signal and passed to the listener sets, which a listener leaves through
 * the function it got on registering. A failed start surfaces as an AudioPlaybackError with a
 * readable reason. Release ends playback and drops both the URL and the listeners.
 */
import { platformFileSystem } from '../fs/index.ts';
import { AudioPlaybackError, type AudioPlayer } from './types.ts';

const MEDIA_ERRORS: Readonly<Record<number, string>> = {
  1: '播放被中止',
  2: '读取音频时出错',
  3: '音频无法解码',
  4: '不支持的音频格式',
};

function reasonOf(audio: HTMLAudioElement, err: unknown): string {
  // The element's error code is tried first; the rejection's name counts only when that gives no
  // text, and its message is the last resort.
  const code = audio.error?.code;
  if (code !== undefined && MEDIA_ERRORS[code]) return MEDIA_ERRORS[code];
  if ((err as { name?: unknown } | null)?.name === 'NotSupportedError') return MEDIA_ERRORS[4]!;
  if ((err as { name?: unknown } | null)?.name === 'NotAllowedError') return '浏览器不允许自动播放';
  return err instanceof Error ? err.message : String(err);
}

type Listeners<T> = Set<(value: T) => void>;

function listen<T>(set: Listeners<T>, listener: (value: T) => void): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

/** A voice note through an audio element fed from a local file's Blob. */
export function createBrowserAudioPlayer(): AudioPlayer {
  const audio = new Audio();
  audio.preload = 'auto';
  let url: string | null = null;
  const completed: Listeners<void> = new Set();
  const position: Listeners<number> = new Set();
  const duration: Listeners<number> = new Set();
  const emit = <T>(set: Listeners<T>, value: T) => {
    for (const l of [...set]) l(value);
  };
  audio.addEventListener('ended', () => emit(completed, undefined));
  audio.addEventListener('timeupdate', () => emit(position, Math.round(audio.currentTime * 1000)));
  const onDuration = () => {
    // A recording without a length in its header reports Infinity until played through.
    if (Number.isFinite(audio.duration) && audio.duration > 0) emit(duration, Math.round(audio.duration * 1000));
  };
  audio.addEventListener('durationchange', onDuration);
  audio.addEventListener('loadedmetadata', onDuration);

  const revoke = () => {
    if (url !== null) URL.revokeObjectURL(url);
    url = null;
  };

  return {
    async play(path) {
      // Reading comes before revoking, so a file that cannot be read leaves the current source
      // untouched.
      const blob = await platformFileSystem().readBlob(path);
      revoke();
      url = URL.createObjectURL(blob);
      audio.src = url;
      try {
        await audio.play();
      } catch (err) {
        throw new AudioPlaybackError(reasonOf(audio, err));
      }
    },
    stop() {
      audio.pause();
      return Promise.resolve();
    },
    release() {
      audio.pause();
      audio.removeAttribute('src');
      // With the source gone, load makes the element let go of the old resource before its URL is
      // revoked.
      audio.load();
      revoke();
      completed.clear();
      position.clear();
      duration.clear();
      return Promise.resolve();
    },
    onCompleted: (l) => listen(completed, l),
    onPosition: (l) => listen(position, l),
    onDuration: (l) => listen(duration, l),
  };
}
