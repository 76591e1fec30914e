import path from 'node:path';
import { defineConfig } from 'vitest/config';
import { CONDITION_WAIT_MS } from './src/testing/condition-wait-ms.ts';

// .ci/run sums both runners' JSON reports from this directory.
const reportDir = process.env.CI_REPORT_DIR;

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    setupFiles: ['src/testing/condition-waits.ts'],
    expect: { poll: { timeout: CONDITION_WAIT_MS } },
    // Tests wait for conditions; these only stop one that hangs. They stay well above every wait a test sets, so on a
    // loaded machine a wait that fails ends its test with its own message rather than the test running out of time.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    allowOnly: false,
    reporters: reportDir ? ['default', 'json'] : ['default'],
    ...(reportDir ? { outputFile: { json: path.join(reportDir, 'vitest.json') } } : {}),
  },
});
