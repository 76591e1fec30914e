/** The looping ring and vibration of an incoming call. */
export interface Ringtone {
  start(): void;
  stop(): void;
}
