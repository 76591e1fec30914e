import type { LocalNotification, LocalNotifications } from './types.ts';

/** What the service worker posts to the page when a notification was clicked. */
export const NOTIFICATION_TAP_MESSAGE = 'tavrin.notification-tap';

const ICON = '/icons/icon-192.png';

function permitted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/**
 * The Notification API through the app's service worker, so a notification
 * outlives a hidden tab and its tag replaces the conversation's previous one.
 * Without a worker (the development server has none) the page shows it
 * itself. A click is told to the page by the worker, which focuses the tab.
 */
export function createBrowserNotifications(): LocalNotifications {
  let onTap: ((payload: string) => void) | null = null;
  let shown: Promise<void> = Promise.resolve();
  const showNow = async (n: LocalNotification) => {
    if (!permitted()) return;
    const ongoing = n.ongoing === true;
    const options: NotificationOptions = {
      body: n.body,
      tag: n.tag,
      icon: ICON,
      requireInteraction: ongoing,
      data: { payload: n.payload, ongoing },
    };
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(n.title, options);
      return;
    }
    const local = new Notification(n.title, options);
    local.onclick = () => {
      window.focus();
      if (!ongoing) local.close();
      onTap?.(n.payload);
    };
  };
  return {
    init(handler) {
      onTap = handler;
      navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        const { type, payload } = data as { type?: unknown; payload?: unknown };
        if (type === NOTIFICATION_TAP_MESSAGE && typeof payload === 'string') onTap?.(payload);
      });
      // Messages that came before a listener are queued until the page says it listens.
      navigator.serviceWorker?.startMessages();
      return Promise.resolve();
    },
    show(n: LocalNotification) {
      // One after another, in call order: each show awaits the worker, and two
      // shows racing there could leave an older message on top of a newer one.
      const run = shown.then(() => showNow(n));
      shown = run.catch(() => undefined);
      return run;
    },
    close(tag) {
      const run = shown.then(async () => {
        const registration = await navigator.serviceWorker?.getRegistration();
        for (const n of (await registration?.getNotifications({ tag })) ?? []) n.close();
      });
      shown = run.catch(() => undefined);
      return run;
    },
  };
}
