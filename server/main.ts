import path from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from './app.ts';
import { normalizeOrigin } from './http/cors.ts';
import { demoPasswordFrom } from './state.ts';

function portOption(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--${name} must be a port number (0 picks a free one), got "${value}"`);
    process.exit(2);
  }
  return port;
}

function portList(value: string | undefined): number[] {
  if (value === undefined || value.trim() === '') return [];
  return value.split(',').map((p) => portOption(p.trim(), 'candidate-ports', 0));
}

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'ws-port': { type: 'string' },
    // More listeners with the same routes: the client's endpoint candidates, comma-separated.
    'candidate-ports': { type: 'string' },
    host: { type: 'string' },
    static: { type: 'string' },
    'test-hooks': { type: 'boolean', default: false },
    // Page origins besides the server's own whose requests may read the answers, e.g. a development server.
    'allow-origin': { type: 'string', multiple: true },
  },
});

function originList(values: readonly string[] | undefined): string[] {
  return (values ?? []).flatMap((v) => v.split(',')).map((v) => v.trim()).filter((v) => v !== '').map((v) => {
    try {
      return normalizeOrigin(v);
    } catch {
      console.error(`--allow-origin must be an origin such as http://localhost:5173, got "${v}"`);
      process.exit(2);
    }
  });
}

const demoPassword = demoPasswordFrom();
const server = await startServer({
  host: values.host ?? '127.0.0.1',
  port: portOption(values.port, 'port', 8080),
  wsPort: portOption(values['ws-port'], 'ws-port', 8081),
  candidatePorts: portList(values['candidate-ports']),
  testHooks: values['test-hooks'],
  ...(values.static !== undefined ? { staticDir: path.resolve(values.static) } : {}),
  allowOrigins: originList(values['allow-origin']),
  demoPassword,
});

const lines = [
  'Tavrin local server',
  `  open the client: ${server.urls.http}`,
  `  socket:          ${server.urls.ws}`,
  ...(server.candidatePorts.length > 0 ? [`  also on ports:   ${server.candidatePorts.join(', ')}`] : []),
  `  demo accounts (password "${demoPassword}"):`,
  ...server.state.accounts().map((a) => `    ${a.account.padEnd(6)} ${a.nickname}  (user id ${a.userId})`),
];
if (values['test-hooks']) lines.push('  test hooks are ON (/__test/*, /__harness/)');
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
