// The link and CPU the page-load benchmarks run on: 1.6 Mbit/s each way,
// 150 ms round trips, the CPU slowed 4×, nothing from the HTTP cache.
import type { CDPSession } from '@playwright/test';

export const LINK_BYTES_PER_SECOND = 1_600_000 / 8;
export const ROUND_TRIP_MS = 150;
export const CPU_SLOWDOWN = 4;

export const SLOW_LINK_TITLE = `${LINK_BYTES_PER_SECOND * 8 / 1e6} Mbit/s, ${ROUND_TRIP_MS} ms round trips, CPU ${CPU_SLOWDOWN}× slower`;

export async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ROUND_TRIP_MS,
    downloadThroughput: LINK_BYTES_PER_SECOND,
    uploadThroughput: LINK_BYTES_PER_SECOND,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}
