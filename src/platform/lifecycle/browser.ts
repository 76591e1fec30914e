import type { LifecycleSource } from './types.ts';

/**
 * A page has no paused state of its own: a hidden tab is what a phone's
 * background app is, and a page restored from the back-forward cache
 * resumes. Leaving the page (`pagehide`) counts as hidden too.
 */
export function createBrowserLifecycle(doc: Document = document, win: Window = window): LifecycleSource {
  return {
    subscribe(listener) {
      const visibility = () => listener(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
      const shown = (e: PageTransitionEvent) => {
        if (e.persisted && doc.visibilityState !== 'hidden') listener('resumed');
      };
      const left = () => listener('hidden');
      doc.addEventListener('visibilitychange', visibility);
      win.addEventListener('pageshow', shown);
      win.addEventListener('pagehide', left);
      // A page opened in a background tab starts hidden.
      if (doc.visibilityState === 'hidden') queueMicrotask(visibility);
      return () => {
        doc.removeEventListener('visibilitychange', visibility);
        win.removeEventListener('pageshow', shown);
        win.removeEventListener('pagehide', left);
      };
    },
  };
}
