import type { Page } from '@playwright/test';

/** Keeps every peer connection the page makes, so the test can read its state and statistics. */
export async function recordPeerConnections(page: Page): Promise<void> {
  // The page is already up (signed in): wrap the constructor in this document.
  await page.evaluate(() => {
    const Original = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = made;
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    };
  });
}
