// Test-only page: exposes the browser modules under test to Playwright's
// page.evaluate. Never part of the product build.
import { createBrowserFileSystem } from '../../src/platform/fs/browser.ts';

const harness = { createBrowserFileSystem };

export type Harness = typeof harness;

declare global {
  interface Window {
    __harness: Harness;
  }
}

window.__harness = harness;
