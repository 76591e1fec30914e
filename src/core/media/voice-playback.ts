import { atom } from 'jotai/vanilla';
import { platformAudioPlayer, type AudioPlayer, type AudioPlayerFactory } from '../../platform/audio/index.ts';
import { StateNotifier } from '../util/state-notifier.ts';
import type { MediaFile } from './media-cache.ts';

export class VoicePlaybackState {
  static readonly idle = new VoicePlaybackState(null, 0, 0);

  constructor(
    /** The id the current note plays under; null when nothing plays. */
    readonly playingId: string | null,
    readonly positionMs: number,
    readonly totalMs: number,
  ) {}

  isPlayingOf(id: string): boolean {
    return this.playingId === id;
  }

  /** Milliseconds left; never below zero, even when the player runs past the total. */
  get remaining(): number {
    return Math.max(0, this.totalMs - this.positionMs);
  }

  copyWith(change: { positionMs?: number; totalMs?: number }): VoicePlaybackState {
    return new VoicePlaybackState(this.playingId, change.positionMs ?? this.positionMs, change.totalMs ?? this.totalMs);
  }
}

interface Current {
  readonly player: AudioPlayer;
  readonly unsubscribe: () => void;
}

/** Plays voice notes, one at a time for the whole app. */
export class VoicePlaybackController extends StateNotifier<VoicePlaybackState> {
  private _active: Current | null = null;
  private disposed = false;

  constructor(private readonly createPlayer: AudioPlayerFactory = () => platformAudioPlayer()()) {
    super(VoicePlaybackState.idle);
  }

  /**
   * Plays `file` under `id`, or stops it when `id` is the one playing.
   * `canStart` is asked before and again after the start; false means the
   * note must not (or no longer) play.
   */
  async play(file: MediaFile, id: string, durationMs: number, canStart?: () => boolean): Promise<void> {
    if (canStart && !canStart()) return;
    if (this.state.isPlayingOf(id)) {
      await this.stop();
      return;
    }
    await this.stop();
    if (this.disposed || (canStart && !canStart())) return;

    const player = this.createPlayer();
    const alive = () => !this.disposed && this.state.isPlayingOf(id);
    const subs = [
      player.onCompleted(() => {
        if (this.disposed || this._active?.player !== player) return;
        this.forget();
        void player.release().catch(() => undefined);
        this.setState(VoicePlaybackState.idle);
      }),
      // Events of a replaced player are dropped: they compare the id they were subscribed for.
      player.onPosition((ms) => {
        if (alive()) this.setState(this.state.copyWith({ positionMs: ms }));
      }),
      player.onDuration((ms) => {
        if (alive() && ms > 0) this.setState(this.state.copyWith({ totalMs: ms }));
      }),
    ];
    const entry: Current = { player, unsubscribe: () => subs.forEach((u) => u()) };
    this._active = entry;
    this.setState(new VoicePlaybackState(id, 0, Math.max(0, durationMs)));
    try {
      await player.play(file.path);
    } catch (err) {
      if (this._active === entry) {
        this.forget();
        await player.release().catch(() => undefined);
        if (!this.disposed && this._active === null) this.setState(VoicePlaybackState.idle);
      }
      throw err;
    }
    if (canStart && !canStart() && this._active === entry) await this.stop();
  }

  async stop(): Promise<void> {
    const entry = this._active;
    if (!entry) return;
    this.forget();
    await entry.player.stop().catch(() => undefined);
    await entry.player.release().catch(() => undefined);
    // A note started while this one was being stopped keeps its state.
    if (!this.disposed && this._active === null) this.setState(VoicePlaybackState.idle);
  }

  async stopIfPlaying(id: string): Promise<void> {
    if (this.state.isPlayingOf(id)) await this.stop();
  }

  dispose(): void {
    this.disposed = true;
    const entry = this._active;
    this.forget();
    if (entry) void entry.player.release().catch(() => undefined);
  }

  private forget(): void {
    this._active?.unsubscribe();
    this._active = null;
  }
}

/** The app's one voice player, kept for the life of the process. */
export const voicePlaybackProvider = atom(() => new VoicePlaybackController());
