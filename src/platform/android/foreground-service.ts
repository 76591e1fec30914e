import { StateNotifier } from '../../core/util/state-notifier.ts';

/** How the upload keep-alive's ongoing notice is set up: channel, priority and the service's own settings. */
export interface ForegroundServiceSettings {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly serviceId: number;
  readonly taskEntryPoint: string;
}

/** What the keep-alive asks of a foreground service. */
export interface ForegroundServiceHost {
  /** Opens the communication port and prepares the service; called once per process. */
  init(settings: ForegroundServiceSettings): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Resolves once the host reports the service running; refused when not initialised. */
  start(serviceId: number, title: string, text: string): Promise<void>;
  update(title: string, text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface OngoingNotice {
  readonly running: boolean;
  readonly title: string;
  readonly text: string;
}

const STOPPED: OngoingNotice = Object.freeze({ running: false, title: '', text: '' });

/**
 * A browser has no foreground service and nothing to keep alive: a tab's
 * uploads run while the tab exists. The stand-in keeps the ongoing notice as
 * state instead, so the app can show it inside the page.
 */
export class InPageForegroundService extends StateNotifier<OngoingNotice> implements ForegroundServiceHost {
  private initialised = false;

  constructor() {
    super(STOPPED);
  }

  init(): Promise<void> {
    this.initialised = true;
    return Promise.resolve();
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this.state.running);
  }

  start(_serviceId: number, title: string, text: string): Promise<void> {
    if (!this.initialised) return Promise.reject(new Error('foreground service not initialised'));
    this.setState({ running: true, title, text });
    return Promise.resolve();
  }

  update(title: string, text: string): Promise<void> {
    if (this.state.running && (this.state.title !== title || this.state.text !== text)) this.setState({ running: true, title, text });
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.setState(STOPPED);
    return Promise.resolve();
  }
}
