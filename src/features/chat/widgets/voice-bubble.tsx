/*
 * Draws a voice note in a chat and runs what a tap on it does. The mounted component reads
 * playback progress, the purged ids and the window width, and hands plain values to a view that
 * holds no state. A tap takes one of two paths: with restricted access the note is loaded through
 * that access, otherwise it is fetched into the media cache by file id. Both paths end in the same
 * playback controller, whose state then flows back into the bubble through its subscription. The
 * id given to the player and the id the bubble watches must agree, or the bubble would not show
 * its own progress.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { humanDuration } from '../../../core/chat/models/media-format.ts';
import type { MediaContent } from '../../../core/chat/models/media-content.ts';
import { isPurgedError, purgedFileIdsProvider, withPurged } from '../../../core/media/file-addresses.ts';
import { mediaCacheProvider, type MediaFile } from '../../../core/media/media-cache.ts';
import { voicePlaybackProvider, type VoicePlaybackController } from '../../../core/media/voice-playback.ts';
import type { RestrictedMediaAccess } from '../../../core/media/restricted-media.ts';
import { errorToMessage } from '../../../core/network/api-exception.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { _bubbleRadius } from './bubble-radius.ts';
import { GraphicEqIcon, HistoryToggleOffIcon, PlayArrowIcon, StopIcon } from './media-icons.tsx';
import { mediaNotice } from './media-notice.ts';
import { useRestrictedMediaAccess } from './restricted-media-page.tsx';

const WHITE = '#FFFFFF';

/** A note's width grows with its length, between bounds set by the screen's width. */
export function voiceBubbleWidth(screenWidth: number, durationMs: number): number {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  const shortest = clamp(0.25 * screenWidth, 110, 200);
  // The short end is at most 200 and the long end at least 220, so a longer note never gets a
  // narrower bubble, whatever the screen.
  const longest = clamp(0.65 * screenWidth, 220, 360);
  const d = clamp(durationMs, 1000, 60000);
  // Linear between the two ends. On a 400 wide screen they are 110 and 260, so 30,500 ms is
  // (29,500 / 59,000) = 0.5 of the way and gives 185.
  return shortest + ((d - 1000) / (60000 - 1000)) * (longest - shortest);
}

export interface VoiceBubbleViewProps {
  readonly durationMs: number;
  readonly isMine: boolean;
  readonly isGroup: boolean;
  readonly playing: boolean;
  /** Milliseconds left while it plays. */
  readonly remainingMs: number;
  /** The server purged the note: no play button. */
  readonly expired: boolean;
  readonly screenWidth: number;
  readonly onTap: () => void;
}

/** A voice note: play or stop, and its time (counting down while it plays). */
export function VoiceBubbleView({ durationMs, isMine, isGroup, playing, remainingMs, expired, screenWidth, onTap }: VoiceBubbleViewProps) {
  const t = useTokens();
  // Shared by the expired and the playable form, so a note keeps its size when it expires. The
  // width uses the full duration and not the time left, so the bubble does not shrink during
  // playback.
  const box = {
    width: voiceBubbleWidth(screenWidth, durationMs),
    padding: '12px 16px',
    backgroundColor: isMine ? t.bubbleOutgoing : t.bgSurface,
    border: isMine ? 'none' : `1px solid ${t.borderSubtle}`,
    borderRadius: _bubbleRadius(isGroup, isMine),
    display: 'flex',
    alignItems: 'center',
    boxSizing: 'border-box',
  } as const;
  const dim = isMine ? withOpacity(WHITE, 0.7) : t.iconSecondary;
  // Checked before the playing state: an expired note shows no button even if playing is still
  // true.
  if (expired) {
    return (
      <Box sx={box}>
        <HistoryToggleOffIcon style={{ fontSize: 20, color: dim }} />
        <Box component="span" sx={{ ...AppTypography.caption(isMine ? withOpacity(WHITE, 0.7) : t.textSecondary), marginLeft: '8px' }}>
          内容已过期
        </Box>
      </Box>
    );
  }
  const Icon = playing ? StopIcon : PlayArrowIcon;
  // This one string feeds both the button's accessible name and the visible time. The visible copy
  // is aria-hidden so that it is not announced twice.
  const time = humanDuration(playing ? remainingMs : durationMs);
  return (
    <ButtonBase onClick={onTap} aria-label={`${playing ? '停止' : '播放'}语音 ${time}`} sx={box}>
      <Icon style={{ fontSize: 22, color: isMine ? WHITE : t.brandPrimary }} />
      <GraphicEqIcon style={{ fontSize: 18, color: dim, marginLeft: 8 }} />
      <Box sx={{ flex: 1 }} />
      <Box component="span" aria-hidden sx={{ ...AppTypography.caption(isMine ? WHITE : t.textPrimary), fontWeight: 600 }}>
        {time}
      </Box>
    </ButtonBase>
  );
}

export interface VoiceTapDeps {
  readonly content: MediaContent;
  readonly ensureLocal: (fileId: string) => Promise<MediaFile>;
  readonly playback: Pick<VoicePlaybackController, 'play'>;
  readonly markPurged: (fileId: string) => void;
  /**
   * A function and not a boolean, because the handlers ask after an await, when a value taken at
   * the tap could be out of date.
   */
  readonly isShown: () => boolean;
  readonly showFailure: (text: string) => void;
}

export interface RestrictedVoiceTapDeps {
  readonly content: MediaContent;
  readonly access: RestrictedMediaAccess;
  readonly playback: Pick<VoicePlaybackController, 'play' | 'stopIfPlaying'>;
  readonly isShown: () => boolean;
  readonly notice: (text: string) => void;
}

/**
 * A tap on a voice note of a saved message: the note comes through the access
 * and plays under its id, and never goes on playing once the access has ended.
 */
export async function onRestrictedVoiceTap(d: RestrictedVoiceTapDeps): Promise<void> {
  const { access } = d;
  let file: MediaFile;
  try {
    file = await access.load(d.content.fileId);
  } catch {
    // Any load failure gets the same text, whatever its cause. Nothing is said when the bubble has
    // gone or the access was revoked in the meantime.
    if (d.isShown() && !access.revoked) d.notice('内容暂不可查看，请联网后重试');
    return;
  }
  // Both conditions can change while the file loads, so they are tested again before any sound
  // starts.
  if (!d.isShown() || access.revoked) return;
  try {
    // The last argument hands the player a live check of the access, not its value at this moment.
    await d.playback.play(file, access.playbackId, d.content.durationMs ?? 0, () => !access.revoked);
  } catch (err) {
    if (d.isShown()) d.notice(`播放失败：${errorToMessage(err)}`);
  }
  // Covers an access that ended while play was pending. It stops by playback id, so it is aimed at
  // this note and not at another one that has started since.
  if (access.revoked) await d.playback.stopIfPlaying(access.playbackId);
}

/** A tap on a voice note: make it local, then play or stop it; a purged note turns expired. */
export async function onVoiceBubbleTap(d: VoiceTapDeps): Promise<void> {
  const { content } = d;
  try {
    // Fetching and playing share one try, so a purged error from either step marks the note.
    const file = await d.ensureLocal(content.fileId);
    await d.playback.play(file, content.fileId, content.durationMs ?? 0);
  } catch (err) {
    // The purged mark is recorded even if the bubble has gone, since that set outlives it; a
    // failure text is shown only while the bubble is mounted.
    if (isPurgedError(err)) d.markPurged(content.fileId);
    else if (d.isShown()) d.showFailure(`播放失败：${errorToMessage(err)}`);
  }
}

/**
 * Kept at module level so its identity is stable; a function made during render would make
 * useSyncExternalStore subscribe again after each render.
 */
function subscribeWidth(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

export interface VoiceBubbleProps {
  readonly content: MediaContent;
  readonly isMine: boolean;
  readonly isGroup: boolean;
}

/** The voice bubble as the room mounts it: the app's one player and the purged set. */
export function VoiceBubble({ content, isMine, isGroup }: VoiceBubbleProps) {
  const store = useStore();
  const controller = useAtomValue(voicePlaybackProvider);
  const access = useRestrictedMediaAccess();
  // Must be the same id the tap handlers pass to play: the access's playback id when there is one,
  // otherwise the file id.
  const id = access?.playbackId ?? content.fileId;
  // Only this note's pair, so another note's progress does not rebuild it.
  const playing = useSyncExternalStore(controller.subscribe, () => controller.state.isPlayingOf(id));
  // The snapshot is a plain number, 0 while another note plays, so React sees no change and skips
  // the render.
  const remainingMs = useSyncExternalStore(controller.subscribe, () => (controller.state.isPlayingOf(id) ? controller.state.remaining : 0));
  const purged = useAtomValue(purgedFileIdsProvider);
  const setPurged = useSetAtom(purgedFileIdsProvider);
  const screenWidth = useSyncExternalStore(subscribeWidth, () => window.innerWidth);
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not only as an initial value, so that a repeated mount after a cleanup
    // counts as shown again.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = useCallback(() => shown.current, []);

  const onTap = () =>
    void (access !== null ? onRestrictedVoiceTap({ content, access, playback: controller, isShown, notice: mediaNotice }) : onVoiceBubbleTap({
      content,
      // The cache is read from the store at tap time, so the bubble does not subscribe to it.
      ensureLocal: (fileId) => store.get(mediaCacheProvider).ensureLocal(fileId),
      playback: controller,
      // The updater form adds to the latest set, so ids marked since this render are kept.
      markPurged: (fileId) => setPurged((s) => withPurged(s, fileId)),
      isShown,
      showFailure: (text) => {
        appMessenger().clearSnackBars();
        appMessenger().showSnackBar(text, 4000);
      },
    }));

  return (
    <VoiceBubbleView
      durationMs={content.durationMs ?? 0}
      isMine={isMine}
      isGroup={isGroup}
      playing={playing}
      remainingMs={remainingMs}
      expired={access === null && content.fileId !== '' && purged.has(content.fileId)}
      screenWidth={screenWidth}
      onTap={onTap}
    />
  );
}
