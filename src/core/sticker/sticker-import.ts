import { StateNotifier } from '../util/state-notifier.ts';
import { stickerErrorText } from './sticker-controller.ts';
import { MAX_STICKER_CLIP_MS, STICKER_JOB_FAILED, STICKER_JOB_READY, stickerJobFinished, type StickerImportJob } from './sticker-models.ts';
import type { StickerRepository } from './sticker-repository.ts';

export const STICKER_POLL_MS = 2000;
export const STICKER_UPLOADING = '正在上传';
export const STICKER_PROCESSING = '正在处理表情';
export const STICKER_ADDED = '已添加到我的表情';
export const STICKER_CONVERT_FAILED = '无法转换为表情';
export const STICKER_KEEPS_WORKING = '关闭后服务器继续处理，完成后刷新表情列表';

/** What the import dialog runs once: an upload, or naming a message. */
export type StickerImportAction = (cancel: AbortSignal, onProgress: (sent: number, total: number) => void) => Promise<StickerImportJob>;

export interface StickerImportState {
  readonly job: StickerImportJob | null;
  readonly error: string | null;
  /** 0..1; null while the reported total is below 1. */
  readonly progress: number | null;
}

export interface StickerImportClock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const REAL_CLOCK: StickerImportClock = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * One import as its dialog follows it: the action runs once, then the job is
 * asked for every two seconds while the app is in the foreground, until it
 * is ready or has failed. Disposal aborts an upload still running; a job the
 * server already has keeps running there.
 */
export class StickerImportSession extends StateNotifier<StickerImportState> {
  private readonly abort = new AbortController();
  private timer: unknown = null;
  private polling = false;
  private resumed = true;
  private disposed = false;

  constructor(
    private readonly repository: Pick<StickerRepository, 'importStatus'>,
    private readonly action: StickerImportAction,
    private readonly clock: StickerImportClock = REAL_CLOCK,
  ) {
    super({ job: null, error: null, progress: null });
  }

  private patch(p: Partial<StickerImportState>): void {
    if (!this.disposed) this.setState({ ...this.state, ...p });
  }

  async start(): Promise<void> {
    try {
      const job = await this.action(this.abort.signal, (sent, total) => this.patch({ progress: total < 1 ? null : Math.min(1, sent / total) }));
      if (this.disposed) return;
      this.patch({ job });
      this.timer = this.clock.setInterval(() => void this.poll(), STICKER_POLL_MS);
    } catch (err) {
      this.patch({ error: stickerErrorText(err) });
    }
  }

  async poll(): Promise<void> {
    const job = this.state.job;
    if (!this.resumed || this.polling || this.disposed || job === null || stickerJobFinished(job)) return;
    this.polling = true;
    try {
      const next = await this.repository.importStatus(job.id);
      this.patch({ job: next, error: null });
    } catch (err) {
      // The last job stays; a later tick tries again.
      this.patch({ error: stickerErrorText(err) });
    } finally {
      this.polling = false;
    }
  }

  /** The app came back to the foreground (asks at once) or left it (ticks then do nothing). */
  setResumed(resumed: boolean): void {
    const was = this.resumed;
    this.resumed = resumed;
    if (resumed && !was) void this.poll();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.abort.abort();
  }
}

export interface StickerImportView {
  readonly message: string;
  /** 'none', a moving bar without a fraction, or a fraction. */
  readonly bar: 'none' | 'indeterminate' | number;
  readonly hint: string | null;
  readonly button: '取消' | '关闭' | '完成';
}

/** What the dialog shows for a state of its import. */
export function stickerImportView(s: StickerImportState): StickerImportView {
  const job = s.job;
  const running = job !== null && !stickerJobFinished(job);
  if (s.error !== null) {
    return { message: s.error, bar: 'none', hint: running ? STICKER_KEEPS_WORKING : null, button: job === null ? '取消' : running ? '关闭' : '完成' };
  }
  if (job === null) return { message: STICKER_UPLOADING, bar: s.progress ?? 'indeterminate', hint: null, button: '取消' };
  if (job.status === STICKER_JOB_READY) return { message: STICKER_ADDED, bar: 'none', hint: null, button: '完成' };
  if (job.status === STICKER_JOB_FAILED) return { message: job.error ?? STICKER_CONVERT_FAILED, bar: 'none', hint: null, button: '完成' };
  return { message: STICKER_PROCESSING, bar: 'indeterminate', hint: STICKER_KEEPS_WORKING, button: '关闭' };
}

/** The clip picked in the clip dialog, in milliseconds of the video. */
export interface ClipRange {
  readonly durationMs: number;
  readonly startMs: number;
  readonly endMs: number;
}

/** A newly known duration: the clip starts at 0 and lasts up to six seconds. Unchanged when the duration is not new. */
export function clipForDuration(range: ClipRange, durationMs: number): ClipRange {
  const d = Math.round(durationMs);
  if (!(d > 0) || d === range.durationMs) return range;
  return { durationMs: d, startMs: 0, endMs: Math.min(d, MAX_STICKER_CLIP_MS) };
}

const within = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/*
 * Each move is held to the range it is applied to, not to the slider's
 * bounds of the last frame: a value from a stale slider, or one past its
 * end, never makes a clip longer than six seconds or past the video.
 */

/** The start slider moved: the end follows, up to six seconds later and never past the video. */
export function clipWithStart(range: ClipRange, startMs: number): ClipRange {
  const start = within(Math.round(startMs), 0, clipStartMax(range));
  return { ...range, startMs: start, endMs: Math.min(start + MAX_STICKER_CLIP_MS, range.durationMs) };
}

/** The length slider moved. */
export function clipWithLength(range: ClipRange, lengthMs: number): ClipRange {
  return { ...range, endMs: range.startMs + within(Math.round(lengthMs), 1, Math.max(1, clipLengthMax(range))) };
}

export function clipStartMax(range: ClipRange): number {
  return Math.max(0, range.durationMs - 1);
}

export function clipLengthMax(range: ClipRange): number {
  return Math.min(range.durationMs - range.startMs, MAX_STICKER_CLIP_MS);
}

/** 2500 reads "2.5秒". */
export function clipSeconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)}秒`;
}
