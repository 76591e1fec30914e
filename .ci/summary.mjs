// Prints the one line the workplace CI reads, "N passed, N failed", summed from the JSON reports of
// Vitest and Playwright, and exits non-zero when anything failed. A runner that was expected to
// run but left no readable report, and every failed CI step, counts as a failure.
//
//   node .ci/summary.mjs --reports DIR [--expect vitest|playwright]... [--failed-step NAME]... [--test-exit CODE]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    reports: { type: 'string' },
    expect: { type: 'string', multiple: true, default: [] },
    'failed-step': { type: 'string', multiple: true, default: [] },
    'test-exit': { type: 'string' },
  },
});

const note = (text) => console.error(`summary: ${text}`);

function readReport(name) {
  const file = path.join(values.reports ?? '.', `${name}.json`);
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    note(`no readable ${name} report at ${file} (${err.code ?? err.message})`);
    return undefined;
  }
}

const count = (value) => (Number.isFinite(value) ? value : 0);

const runners = {
  vitest(report) {
    // A file that fails to load has no failed test but a failed result of its own.
    const brokenFiles = (report.testResults ?? []).filter(
      (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed'),
    ).length;
    if (brokenFiles > 0) note(`${brokenFiles} vitest file(s) failed outside any test`);
    return { passed: count(report.numPassedTests), failed: count(report.numFailedTests) + brokenFiles };
  },
  playwright(report) {
    const stats = report.stats ?? {};
    // Errors outside tests: the config, the web server, global setup.
    const errors = (report.errors ?? []).length;
    if (errors > 0) note(`${errors} playwright error(s) outside any test`);
    return { passed: count(stats.expected) + count(stats.flaky), failed: count(stats.unexpected) + errors };
  },
};

let passed = 0;
let failed = 0;
for (const name of values.expect) {
  const summarise = runners[name];
  if (!summarise) throw new Error(`unknown runner "${name}"`);
  const report = readReport(name);
  if (report === undefined) {
    failed += 1;
    continue;
  }
  const result = summarise(report);
  passed += result.passed;
  failed += result.failed;
}

for (const step of values['failed-step']) {
  note(`step failed: ${step}`);
  failed += 1;
}

const testExit = values['test-exit'] === undefined ? 0 : Number(values['test-exit']);
if (testExit !== 0 && failed === 0) {
  note(`the test command exited with ${testExit} although no report shows a failure`);
  failed += 1;
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
