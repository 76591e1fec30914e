/*
 * Stays silent until report is called, then hands that call's results to the current listeners;
 * unlike the browser source, it sends nothing on subscribing.
 */
import type { ConnectivityResult, ConnectivitySource } from './types.ts';

/** A connectivity source that reports what a test tells it to. */
export class ManualConnectivity implements ConnectivitySource {
  private readonly listeners = new Set<(results: readonly ConnectivityResult[]) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (results: readonly ConnectivityResult[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(...results: ConnectivityResult[]): void {
    // Iterating over a copy lets a listener unsubscribe during the report.
    for (const l of [...this.listeners]) l(results);
  }
}
