/** One active transport, or 'none' when there is no network at all. */
export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** Reports network changes; a report may also come right after subscribing, with the current state. */
export interface ConnectivitySource {
  /** Returns the function that stops the reports. */
  subscribe(listener: (results: readonly ConnectivityResult[]) => void): () => void;
}
