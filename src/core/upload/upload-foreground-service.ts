import {
  InPageForegroundService,
  type ForegroundServiceHost,
  type ForegroundServiceSettings,
} from '../../platform/android/foreground-service.ts';

export const UPLOAD_SERVICE_SETTINGS: ForegroundServiceSettings = Object.freeze({
  channelId: 'tavrin_upload',
  channelName: 'Tavrin上传服务',
  channelDescription: '上传文件时显示,完成后自动消失',
  serviceId: 1099,
  taskEntryPoint: 'tavrinUploadForegroundCallback',
});

export const UPLOAD_SERVICE_TITLE = 'Tavrin';
export const KEEP_ALIVE_TEXT = '保持消息接收';
export const SENT_TEXT = 'Tavrin·已发送';
export const ENDED_TEXT = 'Tavrin·已结束';
/** The result stays this long before the service stops. */
export const AUTO_STOP_MS = 1000;

/** The in-page stand-in of the process; the app shows its notice. */
export const inPageUploadService = new InPageForegroundService();

let host: ForegroundServiceHost = inPageUploadService;
let count = 0;
let keepAlive = false;
let initialised = false;
let autoStop: ReturnType<typeof setTimeout> | null = null;
const countListeners = new Set<() => void>();

const swallow = () => undefined;

function setCount(next: number): void {
  if (next === count) return;
  count = next;
  for (const l of [...countListeners]) l();
}

function cancelAutoStop(): void {
  if (autoStop !== null) clearTimeout(autoStop);
  autoStop = null;
}

async function running(): Promise<boolean> {
  try {
    return await host.isRunning();
  } catch {
    return false;
  }
}

function _runningText(n: number): string {
  return `正在上传 ${n} 个文件`;
}

async function _ensureInit(): Promise<void> {
  if (initialised) return;
  initialised = true;
  try {
    await host.init(UPLOAD_SERVICE_SETTINGS);
  } catch {
    // A refused start later turns into nothing.
  }
}

async function _applyRunning(): Promise<void> {
  const text = count < 1 ? KEEP_ALIVE_TEXT : _runningText(count);
  if (await running()) {
    // Each call applies the count as it is when it reaches the host, so interleaved calls end on the latest.
    host.update(UPLOAD_SERVICE_TITLE, text).catch(swallow);
    return;
  }
  try {
    await host.start(UPLOAD_SERVICE_SETTINGS.serviceId, UPLOAD_SERVICE_TITLE, text);
  } catch {
    // Uploads never fail because the keep-alive could not start.
  }
}

async function _updateText(text: string): Promise<void> {
  if (await running()) host.update(UPLOAD_SERVICE_TITLE, text).catch(swallow);
}

function _scheduleAutoStop(): void {
  cancelAutoStop();
  autoStop = setTimeout(() => {
    autoStop = null;
    if (count !== 0 || keepAlive) return;
    void running().then((on) => {
      if (on && count === 0 && !keepAlive) host.stop().catch(swallow);
    });
  }, AUTO_STOP_MS);
}

async function stopIfRunning(): Promise<void> {
  if (!(await running())) return;
  try {
    await host.stop();
  } catch {
    // Nothing to report: the service is the host's.
  }
}

/**
 * Keeps the process in the foreground while uploads run, and on request
 * while the app is in the background. A process-wide controller: the upload
 * runs, the foreground recovery and the chat store's shutdown all drive the
 * same count and flag.
 */
export const UploadForegroundService = {
  /** One more upload runs. */
  async incrementCount(): Promise<void> {
    cancelAutoStop();
    setCount(count + 1);
    await _ensureInit();
    await _applyRunning();
  },

  /** One upload ended, well or not. */
  async decrementCount(success: boolean): Promise<void> {
    if (count === 0) return;
    setCount(count - 1);
    if (count > 0 || keepAlive) {
      await _applyRunning();
      return;
    }
    await _updateText(success ? SENT_TEXT : ENDED_TEXT);
    _scheduleAutoStop();
  },

  async enableBackgroundKeepAlive(): Promise<void> {
    if (keepAlive) return;
    keepAlive = true;
    cancelAutoStop();
    await _ensureInit();
    await _applyRunning();
  },

  async disableBackgroundKeepAlive(): Promise<void> {
    if (!keepAlive) return;
    keepAlive = false;
    if (count === 0) {
      cancelAutoStop();
      await stopIfRunning();
      return;
    }
    await _applyRunning();
  },

  /** Forgets everything and stops the service. */
  async reset(): Promise<void> {
    cancelAutoStop();
    setCount(0);
    keepAlive = false;
    await stopIfRunning();
  },

  /** Uploads running now. */
  get runningCount(): number {
    return count;
  },

  /** Called whenever the running-upload count changes; returns the function that stops it. */
  onCountChanged(listener: () => void): () => void {
    countListeners.add(listener);
    return () => countListeners.delete(listener);
  },

  /** Replaces the host (tests); forgets the state of the old one and that the new one was initialised. */
  _useHost(next: ForegroundServiceHost): void {
    cancelAutoStop();
    host = next;
    setCount(0);
    keepAlive = false;
    initialised = false;
  },
};
