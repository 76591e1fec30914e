import { platformLocalNotifications, type LocalNotifications } from '../../platform/notifications/index.ts';
import { platformRingtone, type Ringtone } from '../../platform/ringtone/index.ts';

/** The tag of the one incoming-call notification; a newer one replaces it. */
export const INCOMING_CALL_TAG = 'tavrin_incoming_call';

export interface IncomingCallHost {
  readonly notifications: () => LocalNotifications;
  readonly ringtone: () => Ringtone;
  /** Whether the user cannot see the page now (a hidden tab). */
  readonly isHidden: () => boolean;
  /** Calls back when the page is hidden or shown; returns the function that stops it. */
  readonly onVisibilityChange: (listener: () => void) => () => void;
  /** Null where the platform has no notification permission to ask about. */
  readonly permission: () => 'granted' | 'denied' | 'default' | null;
  readonly requestPermission: () => Promise<'granted' | 'denied' | 'default'>;
}

function browserHost(): IncomingCallHost {
  const hasNotifications = () => typeof Notification !== 'undefined';
  return {
    notifications: platformLocalNotifications,
    ringtone: platformRingtone,
    isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    onVisibilityChange: (listener) => {
      if (typeof document === 'undefined') return () => undefined;
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    permission: () => (hasNotifications() ? Notification.permission : null),
    requestPermission: () => (hasNotifications() ? Notification.requestPermission() : Promise.resolve('granted')),
  };
}

/**
 * Announces a ringing received call: the ringtone at once, and a
 * notification whenever the page is hidden (a visible page shows the call
 * page itself). Every platform call is guarded: nothing here fails outward.
 */
export class IncomingCallNotifier {
  static readonly instance = new IncomingCallNotifier();

  private initialised = false;
  private showing: { callId: string; callerName: string } | null = null;
  private notified = false;
  private stopVisibility: (() => void) | null = null;

  constructor(private readonly host: IncomingCallHost = browserHost()) {}

  /** Once per process; the page's notification facility needs nothing more here. */
  init(): Promise<void> {
    this.initialised = true;
    return Promise.resolve();
  }

  get isShowing(): boolean {
    return this.showing !== null;
  }

  async show(callId: string, callerName: string): Promise<void> {
    if (!this.initialised) await this.init();
    if (this.showing) return;
    this.showing = { callId, callerName };
    this.notified = false;
    this.guard(() => this.host.ringtone().start());
    this.stopVisibility = this.host.onVisibilityChange(() => this.notifyIfHidden());
    this.notifyIfHidden();
  }

  stop(): Promise<void> {
    if (!this.showing) return Promise.resolve();
    this.showing = null;
    this.stopVisibility?.();
    this.stopVisibility = null;
    this.guard(() => this.host.ringtone().stop());
    if (this.notified) {
      this.notified = false;
      return this.host.notifications().close(INCOMING_CALL_TAG).catch(() => undefined);
    }
    return Promise.resolve();
  }

  /** Null when the query fails; true where the platform has nothing to grant. */
  isPermissionGranted(): Promise<boolean | null> {
    try {
      const p = this.host.permission();
      return Promise.resolve(p === null || p === 'granted');
    } catch {
      return Promise.resolve(null);
    }
  }

  async requestPermission(): Promise<boolean | null> {
    try {
      return (await this.host.requestPermission()) === 'granted';
    } catch {
      return null;
    }
  }

  private notifyIfHidden(): void {
    const s = this.showing;
    if (!s || this.notified || !this.host.isHidden()) return;
    this.notified = true;
    try {
      this.host
        .notifications()
        .show({ tag: INCOMING_CALL_TAG, title: '语音通话', body: `${s.callerName} 邀请你语音通话`, payload: s.callId, ongoing: true })
        .catch(() => undefined);
    } catch {
      // Without the facility the ringing page still shows.
    }
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch {
      // Ringing is best effort.
    }
  }
}
