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
