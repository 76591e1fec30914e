// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserNotifications } from './browser.ts';

// Removes the stubbed Notification and navigator, so one case's globals cannot reach the next.
afterEach(() => vi.unstubAllGlobals());

/** The app's service worker script, run against a stand-in of its global scope. */
function serviceWorker() {
  const listeners = new Map<string, (event: unknown) => void>();
  const self = {
    TAVRIN_SHELL: { version: 't', files: [] },
    location: { origin: 'http://app.test' },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    clients: { matchAll: () => Promise.resolve([]), openWindow: () => Promise.resolve(null) },
  };
  // The path resolves against the working directory, so the tests must run from the folder that
  // contains public.
  const source = readFileSync(path.resolve('public/sw.js'), 'utf8');
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = new Function('self', 'importScripts', source) as (scope: typeof self, importScripts: () => void) => void;
  // importScripts does nothing here, so TAVRIN_SHELL has to come from the scope object above.
  run(self, () => undefined);
  return (data: unknown) => {
    const close = vi.fn();
    // The handler's promise is handed back but not awaited, so only a close made synchronously
    // during the click is certain to be counted.
    listeners.get('notificationclick')!({ notification: { data, close }, waitUntil: (p: Promise<unknown>) => p });
    return close;
  };
}

describe('browser notifications', () => {
  it.each([
    ['go by themselves and close on a tap for a message', undefined, false],
    ['stay until the app closes them for a ringing call', true, true],
  ])('%s', async (_what, ongoing, stays) => {
    const showNotification = vi.fn((_title: string, _options: NotificationOptions) => Promise.resolve());
    vi.stubGlobal('Notification', { permission: 'granted' });
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: () => Promise.resolve({ showNotification }) } });
    await createBrowserNotifications().show({ tag: 't', title: '语音通话', body: 'b', payload: 'c1', ongoing });
    const options = showNotification.mock.calls[0]![1];
    expect(options.requireInteraction ?? false).toBe(stays);

    // The data built by the page goes straight into the real worker script, so this checks that
    // both agree on its shape. With ongoing true the click must leave close uncalled; with it
    // undefined, close runs once.
    const close = serviceWorker()(options.data);
    expect(close).toHaveBeenCalledTimes(stays ? 0 : 1);
  });
});
