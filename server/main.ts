import { startServer, type RunningServer } from './app.ts';
import { describeListenFailure, parseCommandLine, USAGE } from './cli.ts';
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

const lines = [
  'Tavrin local server',
  `  open the client: ${server.urls.http}`,
  `  socket:          ${server.urls.ws}`,
  ...(server.candidatePorts.length > 0 ? [`  also on ports:   ${server.candidatePorts.join(', ')}`] : []),
  `  demo accounts (password "${demoPassword}"):`,
  ...server.state.accounts().map((a) => `    ${a.account.padEnd(6)} ${a.nickname}  (user id ${a.userId})`),
  '  all data (accounts, messages, files) lives in memory and is reset when the server stops',
  '  stop it with Ctrl+C',
];
if (options.testHooks) lines.push('  test hooks are ON (/__test/*, /__harness/)');
console.log(lines.join('\n'));

let closing = false;
const shutdown = (): void => {
  if (closing) return;
  closing = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
