// The test harness page as the browser benchmarks use it: built on first
// need, and opened with the engine's browser modules ready in the page.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app.ts';
import { chromiumPath } from '../e2e/support/chromium.ts';
import type { BenchContext } from './measure.ts';

const HARNESS = path.resolve(import.meta.dirname, '../dist-harness/index.html');

export function ensureHarness(ctx: BenchContext): void {
  if (existsSync(HARNESS)) return;
  ctx.log('building the harness page (dist-harness/) first');
  const r = spawnSync('npx', ['vite', 'build', '--config', 'e2e/harness/vite.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('could not build the harness page');
}

/** Opens the harness page of the server at `base` and waits until its modules are there. */
export async function openHarness(page: Page, base: string): Promise<void> {
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(`${base}/__harness/`);
  await page.waitForFunction(() => window.__harness !== undefined);
}

/** A local server with test hooks and a headless Chromium for `work`, both closed afterwards; the harness is built first if need be. */
export async function withHarnessBrowser(ctx: BenchContext, work: (env: { server: RunningServer; browser: Browser; base: string }) => Promise<void>): Promise<void> {
  ensureHarness(ctx);
  const server = await startServer({ port: 0, wsPort: 0, testHooks: true, demoPassword: 'pw' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic'] });
  try {
    await work({ server, browser, base: `http://localhost:${server.httpPort}` });
  } finally {
    await browser.close();
    await server.close();
  }
}
