import type { AppLifecycleState } from '../../core/lifecycle/app-foreground.ts';

/** Reports the app's lifecycle changes; returns the function that stops the reports. */
export interface LifecycleSource {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
