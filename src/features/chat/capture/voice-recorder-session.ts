import { joinPath } from '../../../platform/fs/types.ts';
import { VOICE_ENCODINGS, type MicRecorder, type VoiceEncoding } from '../../../platform/recorder/types.ts';
import { StateNotifier } from '../../../core/util/state-notifier.ts';

/** What the recorder sheet closes with. */
export type VoiceResult =
  | { readonly kind: 'recording'; readonly path: string; readonly durationMs: number; readonly mime: string; readonly extension: string }
  | { readonly kind: 'cancelled'; readonly error: string | null };

export const MIC_UNAVAILABLE_TEXT = '无法使用麦克风，请检查系统隐私设置中的麦克风权限';
export const NO_ENCODER_TEXT = '本机录音组件不可用，暂时无法发送语音消息';

export interface VoiceSessionState {
  readonly recording: boolean;
  readonly elapsedSeconds: number;
}

export interface VoiceSessionDeps {
  readonly recorder: MicRecorder;
  readonly maxSeconds: number;
  readonly temporaryDirectory: () => Promise<string>;
  /** Closes the sheet; called at most once. */
  readonly close: (result: VoiceResult) => void;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

const RECORD_SETTINGS = { bitRate: 128000, sampleRate: 44100, numChannels: 2, autoGain: false, echoCancel: false, noiseSuppress: false } as const;
const TICK_MS = 1000;

/**
 * One opening of the recorder sheet: starts at once, ticks every second,
 * stops and sends by itself at the maximum. However many stops are asked
 * for (the automatic one, a tap on send, a tap on cancel), only the first
 * counts and the sheet is closed once.
 */
export class VoiceRecorderSession extends StateNotifier<VoiceSessionState> {
  private ticker: ReturnType<typeof setInterval> | null = null;
  private startedAt = 0;
  private encoding: VoiceEncoding | null = null;
  private stopping: Promise<void> | null = null;
  private closed = false;
  private disposed = false;
  private readonly now: () => number;

  constructor(private readonly deps: VoiceSessionDeps) {
    super({ recording: false, elapsedSeconds: 0 });
    this.now = deps.now ?? Date.now;
  }

  async start(): Promise<void> {
    const { recorder } = this.deps;
    let allowed: boolean;
    try {
      allowed = await recorder.hasPermission();
    } catch {
      allowed = false;
    }
    if (!allowed) return this.close({ kind: 'cancelled', error: MIC_UNAVAILABLE_TEXT });
    if (this.disposed) return;

    const stamp = this.now();
    const dir = await this.deps.temporaryDirectory();
    for (const encoding of VOICE_ENCODINGS) {
      if (this.disposed) return;
      try {
        await recorder.start({ encoder: encoding.encoder, ...RECORD_SETTINGS }, joinPath(dir, `voice-${stamp}.${encoding.extension}`));
        this.encoding = encoding;
        break;
      } catch (err) {
        this.deps.log?.(`[voice] 编码器 ${encoding.encoder} 启动失败: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    if (this.encoding === null) return this.close({ kind: 'cancelled', error: NO_ENCODER_TEXT });
    if (this.disposed) {
      await recorder.dispose();
      return;
    }
    this.startedAt = this.now();
    this.ticker = setInterval(() => this.tick(), TICK_MS);
    this.setState({ recording: true, elapsedSeconds: 0 });
  }

  /** The encoding that is recording; null before the start or when none could. */
  get activeEncoding(): VoiceEncoding | null {
    return this.encoding;
  }

  private tick(): void {
    if (this.disposed || this.stopping !== null) return;
    const elapsedSeconds = Math.floor((this.now() - this.startedAt) / 1000);
    this.setState({ ...this.state, elapsedSeconds });
    if (elapsedSeconds >= this.deps.maxSeconds) void this.stop(true);
  }

  /** Ends the recording; with `send`, the sheet closes with it, otherwise as cancelled. */
  stop(send: boolean): Promise<void> {
    this.stopping ??= this.runStop(send);
    return this.stopping;
  }

  private async runStop(send: boolean): Promise<void> {
    this.cancelTicker();
    let path: string | null = null;
    try {
      path = await this.deps.recorder.stop();
    } catch (err) {
      this.deps.log?.(`[voice] 停止录音失败: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (this.disposed) return;
    const encoding = this.encoding;
    if (!send || path === null || encoding === null) return this.close({ kind: 'cancelled', error: null });
    this.close({ kind: 'recording', path, durationMs: Math.max(0, Math.round(this.now() - this.startedAt)), mime: encoding.mime, extension: encoding.extension });
  }

  /** The sheet has gone (any way): the timer stops and the microphone is let go. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelTicker();
    void this.deps.recorder.dispose().catch(() => undefined);
  }

  private cancelTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private close(result: VoiceResult): void {
    if (this.closed || this.disposed) return;
    this.closed = true;
    this.deps.close(result);
  }
}
