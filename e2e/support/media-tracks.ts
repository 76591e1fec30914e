import type { BrowserContext, Page } from '@playwright/test';

/**
 * Keeps every track the page's getUserMedia hands out in `window.__tracks`,
 * to see afterwards whether a microphone or camera was let go.
 */
export async function recordMediaTracks(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const w = window as unknown as { __tracks: MediaStreamTrack[] };
    w.__tracks = [];
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      w.__tracks.push(...stream.getTracks());
      return stream;
    };
  });
}
