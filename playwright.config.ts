import path from 'node:path';
import { defineConfig, type ReporterDescription } from '@playwright/test';
import { CANDIDATE_PORTS } from './e2e/support/candidates.ts';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/support/chromium.ts';
import { e2ePorts } from './e2e/support/ports.ts';

const ports = e2ePorts();
const reportDir = process.env.CI_REPORT_DIR;
const reporter: ReporterDescription[] = [['list']];
if (reportDir) reporter.push(['json', { outputFile: path.join(reportDir, 'playwright.json') }]);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  forbidOnly: true,
  // On CI a test that fails once is run again and reported as flaky, so one slow moment on a shared machine does not
  // stop a landing; locally every failure shows at once.
  retries: process.env.CI || reportDir ? 1 : 0,
  workers: 4,
  reporter,
  // A condition a test waits for gets room for a loaded machine (four browser contexts of a group call on a busy
  // CI runner take longer than the five-second default to see a push); a wait that never comes still fails with its own
  // message well within the test's time.
  expect: { timeout: 15_000 },
  use: {
    baseURL: `http://localhost:${ports.http}`,
    locale: 'zh-CN',
    // Granted as a user who took the call gate's advice would: without them the gate's dialog opens on every page.
    permissions: ['microphone', 'notifications'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
    },
  },
  projects: [
    { name: 'phone', use: { browserName: 'chromium', viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: false } },
    { name: 'desktop', use: { browserName: 'chromium', viewport: { width: 1280, height: 800 } } },
  ],
  // The client (into dist-e2e/, so dist/ stays what `npm start` serves) and the harness are built by
  // `npm run build:e2e` (part of `npm run test:e2e`) before this runs.
  webServer: {
    command: `node --import tsx server/main.ts --test-hooks --static dist-e2e --port ${ports.http} --ws-port ${ports.ws} --candidate-ports ${CANDIDATE_PORTS.join(',')}`,
    url: `http://127.0.0.1:${ports.http}/__test/health`,
    reuseExistingServer: false,
    timeout: 30_000,
    stdout: 'ignore',
    stderr: 'pipe',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
  },
});
