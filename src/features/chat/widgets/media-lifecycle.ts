import type { AppLifecycleState } from '../../../core/lifecycle/app-foreground.ts';
import { platformLifecycle } from '../../../platform/lifecycle/index.ts';

/** The app's lifecycle changes for a media view; nothing is reported where no source is installed. */
export function subscribeAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  let source;
  try {
    source = platformLifecycle();
  } catch {
    return () => {};
  }
  return source.subscribe(listener);
}

/** Whether the app is in the foreground now; a page not yet known to be hidden counts as shown. */
export function inForegroundNow(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}
