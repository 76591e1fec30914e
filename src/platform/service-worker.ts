import { whenIdle } from './idle.ts';

/**
 * Registers the app's service worker (public/sw.js) in a production build,
 * once the first page is up, the page has loaded and the browser is idle:
 * installing it caches the whole app shell, which must not compete with the
 * first screen and start-up's requests for the network. The development
 * server has no shell list to cache.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  newBuildTookOver = watchForNewBuild(navigator.serviceWorker);
  const register = () => {
    // Every update check asks the server for both sw.js and the shell list it imports (both no-cache),
    // so a new release is found on the next visit.
    navigator.serviceWorker.register('/sw.js', { updateViaCache: 'none' }).catch(() => {
      // Without it the app works as before, only not offline.
    });
  };
  const later = () => whenIdle(register, 5000);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

type WorkerContainer = Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;

/**
 * Whether a new release's worker took over this page since it loaded: the
 * worker activates at once, but the page still runs the code it loaded with
 * until it reloads. The first worker to control a page opened without one is
 * the same release, not a new one.
 */
export function watchForNewBuild(container: WorkerContainer): () => boolean {
  const first = container.controller;
  let changed = false;
  container.addEventListener('controllerchange', () => {
    if (first !== null) changed = true;
  });
  return () => changed;
}

let newBuildTookOver: () => boolean = () => false;

export function newBuildActive(): boolean {
  return newBuildTookOver();
}
