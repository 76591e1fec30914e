import { platformSlot } from './registry.ts';

/** What the host tells about itself: the launcher badge and a description of the device. */
export interface DeviceHost {
  setBadgeCount(count: number): Promise<void>;
  /** A short text naming the device, or null when the host cannot tell. */
  deviceDescription(): string | null;
}

const slot = platformSlot<DeviceHost>('device host');

export const installDeviceHost = slot.install;
export const platformDeviceHost = slot.get;

/** The browser: the app badge where the browser has one, and the platform name it reports. */
export function createBrowserDeviceHost(): DeviceHost {
  return {
    setBadgeCount: async (count) => {
      const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> };
      await nav.setAppBadge?.(count);
    },
    deviceDescription: () => {
      const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
      const name = nav.userAgentData?.platform || nav.platform;
      return name ? name : null;
    },
  };
}
