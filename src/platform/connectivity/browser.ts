import type { ConnectivityResult, ConnectivitySource } from './types.ts';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const TRANSPORTS: Readonly<Record<string, ConnectivityResult>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/**
 * The browser tells online and offline everywhere, and the kind of
 * transport only where it has the Network Information API (Chromium on
 * Android); elsewhere an online network is 'other'.
 */
export function createBrowserConnectivity(win: Window = window): ConnectivitySource {
  const connection = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  const current = (): ConnectivityResult[] => {
    if (!win.navigator.onLine) return ['none'];
    const type = connection?.type;
    return [(type !== undefined && TRANSPORTS[type]) || 'other'];
  };
  return {
    subscribe(listener) {
      let active = true;
      const report = () => {
        if (active) listener(current());
      };
      win.addEventListener('online', report);
      win.addEventListener('offline', report);
      connection?.addEventListener('change', report);
      queueMicrotask(report);
      return () => {
        active = false;
        win.removeEventListener('online', report);
        win.removeEventListener('offline', report);
        connection?.removeEventListener('change', report);
      };
    },
  };
}
