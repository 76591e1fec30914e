/*
 * Runs the server as a command: it parses the arguments, starts listening, prints the banner and
 * then waits for a signal to close. A bad command line exits with 2, a failed start or close with
 * 1, and help or a clean close with 0.
 */
import { startServer, type RunningServer } from './app.ts';
import { describeListenFailure, parseCommandLine, startBanner, USAGE } from './cli.ts';
import { demoPasswordFrom } from './state.ts';

const command = parseCommandLine(process.argv.slice(2));
if (command.kind === 'help') {
  console.log(USAGE);
  process.exit(0);
}
if (command.kind === 'error') {
  console.error(`tavrin server: ${command.message}`);
  process.exit(2);
}
const { options } = command;

const demoPassword = demoPasswordFrom();
let server: RunningServer;
try {
  server = await startServer({ ...options, demoPassword });
} catch (err) {
  // A person reads this, not a developer: one line that says what to do, no stack.
  const line = describeListenFailure(err, options) ?? `cannot start: ${err instanceof Error ? err.message : String(err)}`;
  console.error(`tavrin server: ${line}`);
  process.exit(1);
}

console.log(
  startBanner({
    ...server.urls,
    candidatePorts: server.candidatePorts,
    demoPassword,
    accounts: server.state.accounts(),
    testHooks: options.testHooks,
  }),
);

let closing = false;
const shutdown = (): void => {
  // A second signal during closing is ignored, so `close` runs once and its outcome sets the exit
  // code.
  if (closing) return;
  closing = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
