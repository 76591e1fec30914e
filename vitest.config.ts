import path from 'node:path';
import { defineConfig } from 'vitest/config';

// .ci/run sums both runners' JSON reports from this directory.
const reportDir = process.env.CI_REPORT_DIR;

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    reporters: reportDir ? ['default', 'json'] : ['default'],
    ...(reportDir ? { outputFile: { json: path.join(reportDir, 'vitest.json') } } : {}),
  },
});
