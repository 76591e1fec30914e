// The service worker of the web app. A plain script, kept by hand: later
// features (message notifications) add their own event listeners below.
//
// The app shell: the files the build lists in sw-shell.js are cached when a
// new release installs, so the app opens without the server. Pages are asked
// of the network first, so a reachable server always gives the current
// index.html; the cached one only stands in when the network fails. A new
// release (a new sw-shell.js) takes over at once and removes the old cache.
importScripts('/sw-shell.js');

const SHELL = self.TAVRIN_SHELL;
const CACHE_PREFIX = 'tavrin-shell-';
const CACHE = CACHE_PREFIX + SHELL.version;
// The server varies its answers by Origin (CORS) and Accept-Encoding; the
// cached copy is the same file whoever asks, so those headers must not make a
// script request with an Origin miss the copy cached without one.
const MATCH = { cacheName: CACHE, ignoreVary: true };
/** A page request waits this long for the network before the cached shell answers. */
const NAVIGATION_TIMEOUT_MS = 4000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Straight from the network: a copy in the HTTP cache could be of the release before.
      await cache.addAll(SHELL.files.map((url) => new Request(url, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

// The update pages ask a new release still waiting (its install not yet done with) to take over before they reload.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** What the shell serves: the app's own files. The API, the test hooks and other origins go by untouched. */
function isShellRequest(request, url) {
  if (request.method !== 'GET' || url.origin !== self.location.origin) return false;
  return !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/__');
}

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function page(request) {
  try {
    return await withTimeout(fetch(request), NAVIGATION_TIMEOUT_MS);
  } catch (error) {
    // Every route of the app is the same page; the router picks the screen.
    const cached = await caches.match('/', MATCH);
    if (cached) return cached;
    throw error;
  }
}

async function file(request) {
  const cached = await caches.match(request, MATCH);
  if (cached) return cached;
  const response = await fetch(request);
  // A hashed file never changes: keep what a screen loaded later (its wasm, its images) for offline use too.
  if (response.ok && new URL(request.url).pathname.startsWith('/assets/')) {
    const copy = response.clone();
    caches.open(CACHE).then((cache) => cache.put(request, copy), () => {});
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (!isShellRequest(request, url)) return;
  event.respondWith(request.mode === 'navigate' ? page(request) : file(request));
});

// Message notifications. The page shows them through this worker (tag = the
// conversation id, so a newer one replaces the older); a click focuses the
// app's tab, or opens one, and tells the page which conversation to open.
const NOTIFICATION_TAP_MESSAGE = 'tavrin.notification-tap';

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  // A ringing call's notification stays until the app takes it away (answered or ended).
  if (!(data && data.ongoing === true)) event.notification.close();
  const payload = data && typeof data.payload === 'string' ? data.payload : null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const own = windows.filter((c) => new URL(c.url).origin === self.location.origin);
      const client = own.find((c) => c.focused) || own.find((c) => c.visibilityState === 'visible') || own[0];
      if (client) {
        await client.focus();
        if (payload !== null) client.postMessage({ type: NOTIFICATION_TAP_MESSAGE, payload });
      } else {
        // A fresh tab has nobody to tell yet: it starts at home.
        await self.clients.openWindow('/');
      }
    })(),
  );
});
