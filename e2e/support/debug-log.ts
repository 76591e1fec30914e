import type { Page } from '@playwright/test';
import { DEBUG_STORAGE_KEY } from '../../src/platform/debug-switch.ts';

/**
 * Turns the client's debug lines on for every page this page object opens
 * (the stored setting, as a developer would set it) and collects them from
 * the console. A production build is silent without it.
 */
export async function collectDebugLines(page: Page, keep: (line: string) => boolean = () => true): Promise<string[]> {
  await page.addInitScript((key) => {
    try {
      window.localStorage.setItem(key, '1');
    } catch {
      // An opaque origin (about:blank) has no storage; the next page sets it.
    }
  }, DEBUG_STORAGE_KEY);
  const lines: string[] = [];
  page.on('console', (m) => {
    if (keep(m.text())) lines.push(m.text());
  });
  return lines;
}
