import type { AppLifecycleState } from '../../../core/lifecycle/app-foreground.ts';
import { StateNotifier } from '../../../core/util/state-notifier.ts';
import type { CameraDescription, CameraHost, CameraSession, FlashMode } from '../../../platform/camera/types.ts';
import type { CameraCaptureResult } from './entries.ts';

export const HOLD_TO_RECORD_MS = 250;
export const ELAPSED_TICK_MS = 60;
/** Recordings this long or shorter are refused. */
export const TOO_SHORT_MS = 999;
export const TOO_SHORT_TEXT = '录像太短(至少 1 秒)';
export const NO_CAMERA_TEXT = '未检测到可用摄像头';

export interface CameraPageState {
  readonly cameras: readonly CameraDescription[];
  readonly cameraIndex: number;
  readonly session: CameraSession | null;
  readonly flashMode: FlashMode;
  readonly initializing: boolean;
  readonly error: string | null;
  readonly recording: boolean;
  readonly elapsedMs: number;
}

export interface CameraPageDeps {
  readonly host: CameraHost;
  readonly subscribeLifecycle: (listener: (state: AppLifecycleState) => void) => () => void;
  readonly deleteFile: (path: string) => Promise<void>;
  /** Shows the preview page; true means send, anything else discard. */
  readonly pushPreview: (path: string, isVideo: boolean) => Promise<boolean | null>;
  /** Leaves the camera page with what was taken, or null. */
  readonly close: (result: CameraCaptureResult | null) => void;
  readonly notice: (text: string) => void;
  readonly haptic: () => void;
  readonly now?: () => number;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

const NEXT_FLASH: Record<FlashMode, FlashMode> = { off: 'auto', auto: 'always', always: 'off', torch: 'off' };

/** A finished recording: its file (null when the recorder gave none, with why) and how long the finger held it. */
type Recorded = { readonly durationMs: number } & ({ readonly path: string } | { readonly path: null; readonly failure: string });

/**
 * The camera page apart from its view: opening and releasing cameras, the
 * tap-or-hold shutter, the recording clock and what happens to each capture.
 * Every step that awaited the camera checks that the page is still shown.
 */
export class CameraCaptureController extends StateNotifier<CameraPageState> {
  private shown = true;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private holdTriggered = false;
  private elapsedTimer: ReturnType<typeof setInterval> | null = null;
  private recordStartedAt: number | null = null;
  /** A recording being started; a release of the finger meanwhile ends it as soon as it runs. */
  private starting: Promise<void> | null = null;
  private stopWhenStarted = false;
  private releasedByLifecycle = false;
  private stopping: Promise<Recorded | null> | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: CameraPageDeps) {
    super({ cameras: [], cameraIndex: 0, session: null, flashMode: 'off', initializing: true, error: null, recording: false, elapsedMs: 0 });
    this.now = deps.now ?? Date.now;
  }

  private patch(p: Partial<CameraPageState>): void {
    if (this.shown) this.setState({ ...this.state, ...p });
  }

  async start(): Promise<void> {
    this.unsubscribe = this.deps.subscribeLifecycle((s) => void this.onLifecycle(s));
    try {
      const cameras = await this.deps.host.availableCameras();
      if (!this.shown) return;
      if (cameras.length === 0) return this.patch({ error: NO_CAMERA_TEXT, initializing: false });
      const back = cameras.findIndex((c) => c.lensDirection === 'back');
      this.patch({ cameras });
      await this.openCamera(back >= 0 ? back : 0);
    } catch (err) {
      this.patch({ error: `初始化失败: ${errorText(err)}`, initializing: false });
    }
  }

  private async openCamera(index: number): Promise<void> {
    const old = this.state.session;
    this.patch({ session: null });
    if (old !== null) await old.release().catch(() => undefined);
    const camera = this.state.cameras[index];
    if (camera === undefined) return;
    const session = this.deps.host.open(camera);
    try {
      await session.initialize();
      await session.setFlashMode(this.state.flashMode).catch(() => undefined);
      if (!this.shown) {
        await session.release().catch(() => undefined);
        return;
      }
      this.patch({ session, cameraIndex: index, initializing: false, error: null });
    } catch (err) {
      await session.release().catch(() => undefined);
      this.patch({ error: `相机启动失败: ${errorText(err)}`, initializing: false });
    }
  }

  private async onLifecycle(state: AppLifecycleState): Promise<void> {
    if (!this.shown) return;
    if (state === 'resumed') {
      if (!this.releasedByLifecycle) return;
      this.releasedByLifecycle = false;
      await this.openCamera(this.state.cameraIndex);
      return;
    }
    const session = this.state.session;
    if (session === null || !session.isInitialized) return;
    // What was recorded so far is kept: the recording ends here and goes to the preview.
    const recorded = this.state.recording || this.starting !== null ? await this.finishRecording() : null;
    this.releasedByLifecycle = true;
    this.patch({ session: null });
    await session.release().catch(() => undefined);
    if (recorded !== null) await this.afterRecording(recorded);
  }

  // --- the shutter -------------------------------------------------------

  pointerDown(): void {
    this.clearHold();
    this.holdTriggered = false;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      if (!this.shown) return;
      this.holdTriggered = true;
      void this.startRecording();
    }, HOLD_TO_RECORD_MS);
  }

  pointerUp(): void {
    const wasHold = this.holdTriggered;
    this.clearHold();
    this.holdTriggered = false;
    if (wasHold) void this.stopRecording();
    else if (!this.state.recording) void this.takePhoto();
  }

  pointerCancel(): void {
    const wasHold = this.holdTriggered;
    this.clearHold();
    this.holdTriggered = false;
    if (wasHold && (this.state.recording || this.starting !== null)) void this.stopRecording();
  }

  private clearHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  // --- photo -------------------------------------------------------------

  async takePhoto(): Promise<void> {
    const session = this.state.session;
    if (session === null || !session.isInitialized || session.isTakingPicture) return;
    let path: string;
    try {
      path = await session.takePicture();
    } catch (err) {
      if (this.shown) this.deps.notice(`拍照失败: ${errorText(err)}`);
      return;
    }
    if (!this.shown) {
      await this.deps.deleteFile(path).catch(() => undefined);
      return;
    }
    await this.offer(path, false);
  }

  /** The preview decides: sent closes the page with the capture, anything else deletes it. */
  private async offer(path: string, isVideo: boolean, durationMs?: number): Promise<void> {
    let answer: boolean | null;
    try {
      answer = await this.deps.pushPreview(path, isVideo);
    } catch {
      answer = null;
    }
    if (answer === true && this.shown) {
      this.deps.close(isVideo ? { isVideo, path, durationMs } : { isVideo, path });
      return;
    }
    await this.deps.deleteFile(path).catch(() => undefined);
  }

  // --- video -------------------------------------------------------------

  private startRecording(): Promise<void> {
    const session = this.state.session;
    if (session === null || !session.isInitialized || session.isRecording || this.starting !== null) return Promise.resolve();
    this.stopWhenStarted = false;
    const run = (async () => {
      try {
        await session.startVideoRecording();
      } catch (err) {
        if (this.shown) this.deps.notice(`开始录像失败: ${errorText(err)}`);
        return;
      }
      this.recordStartedAt = this.now();
      this.patch({ elapsedMs: 0 });
      this.elapsedTimer = setInterval(() => {
        if (this.shown && this.recordStartedAt !== null) this.patch({ elapsedMs: this.now() - this.recordStartedAt });
      }, ELAPSED_TICK_MS);
      this.deps.haptic();
      this.patch({ recording: true });
    })();
    this.starting = run;
    void run.finally(() => {
      this.starting = null;
      if (this.stopWhenStarted) {
        this.stopWhenStarted = false;
        void this.stopRecording();
      }
    });
    return run;
  }

  /** Ends the recording and hands the file to the preview (or refuses it when too short). */
  async stopRecording(): Promise<void> {
    if (this.starting !== null) {
      // The finger lifted before the recording began: end it as soon as it runs.
      this.stopWhenStarted = true;
      return;
    }
    const recorded = await this.finishRecording();
    if (recorded !== null) await this.afterRecording(recorded);
  }

  /** Stops the recorder once, however many callers ask; null when nothing was recording. */
  private finishRecording(): Promise<Recorded | null> {
    this.stopping ??= this.runFinish().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async runFinish(): Promise<Recorded | null> {
    if (this.starting !== null) await this.starting;
    const session = this.state.session;
    if (session === null || !session.isRecording) {
      this.cleanUpRecording();
      return null;
    }
    // The length is what was held, measured now: finishing the file can take a while on a busy device and is no part of it.
    const startedAt = this.recordStartedAt;
    const durationMs = startedAt === null ? 0 : Math.round(this.now() - startedAt);
    let recorded: Recorded;
    try {
      recorded = { path: await session.stopVideoRecording(), durationMs };
    } catch (err) {
      recorded = { path: null, failure: errorText(err), durationMs };
    }
    this.cleanUpRecording();
    return recorded;
  }

  private cleanUpRecording(): void {
    if (this.elapsedTimer !== null) clearInterval(this.elapsedTimer);
    this.elapsedTimer = null;
    this.recordStartedAt = null;
    this.patch({ recording: false, elapsedMs: 0 });
  }

  private async afterRecording(recorded: Recorded): Promise<void> {
    if (!this.shown || recorded.durationMs <= TOO_SHORT_MS) {
      if (recorded.path !== null) await this.deps.deleteFile(recorded.path).catch(() => undefined);
      // A recorder let go this early often has not written a single frame yet: that is still a recording too short.
      if (this.shown) this.deps.notice(TOO_SHORT_TEXT);
      return;
    }
    if (recorded.path === null) this.deps.notice(`录像失败: ${recorded.failure}`);
    else await this.offer(recorded.path, true, recorded.durationMs);
  }

  // --- the other controls --------------------------------------------------

  async toggleFlash(): Promise<void> {
    const session = this.state.session;
    if (this.state.recording || session === null) return;
    const next = NEXT_FLASH[this.state.flashMode];
    try {
      await session.setFlashMode(next);
      this.patch({ flashMode: next });
    } catch {
      // The mode stays as it was.
    }
  }

  async switchCamera(): Promise<void> {
    if (this.state.recording || this.state.cameras.length < 2) return;
    this.patch({ initializing: true });
    await this.openCamera((this.state.cameraIndex + 1) % this.state.cameras.length);
  }

  /** The page leaves (closed, back, or a sent capture): nothing of the camera stays. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.clearHold();
    if (this.elapsedTimer !== null) clearInterval(this.elapsedTimer);
    this.elapsedTimer = null;
    void this.state.session?.release().catch(() => undefined);
  }
}
