/** One local notification; a newer one with the same tag replaces it. */
export interface LocalNotification {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  /** Handed back to the tap handler. */
  readonly payload: string;
  /** Stays until closed by the app: it neither goes by itself nor closes on a tap (a ringing call). */
  readonly ongoing?: boolean;
}

export interface LocalNotifications {
  /** Prepares the facility; `onTap` gets the payload of a tapped notification. */
  init(onTap: (payload: string) => void): Promise<void>;
  /** Shows or replaces; resolves also when nothing could be shown. */
  show(notification: LocalNotification): Promise<void>;
  /** Takes the notification of this tag away; resolves also when there was none. */
  close(tag: string): Promise<void>;
}
