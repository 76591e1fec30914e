import { execFileSync } from 'node:child_process';

const HTTP_PORT_VAR = 'TAVRIN_E2E_HTTP_PORT';
const WS_PORT_VAR = 'TAVRIN_E2E_WS_PORT';

// Binds two listeners at once, so the ports differ, then frees them for the server to take.
const PICK_TWO_PORTS = `
import { createServer } from 'node:net';
const a = createServer(), b = createServer();
a.listen(0, '127.0.0.1', () => b.listen(0, '127.0.0.1', () => {
  console.log(a.address().port + ' ' + b.address().port);
  a.close(); b.close();
}));`;

function envPort(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`${name} is not a port: "${raw}"`);
  return port;
}

/**
 * The ports of the local server under test. Playwright loads its config in the runner and again in
 * every worker: the runner picks free ports once and leaves them in the environment the workers
 * inherit, so all of them agree. Setting both variables pins the ports instead.
 */
export function e2ePorts(): { http: number; ws: number } {
  let http = envPort(HTTP_PORT_VAR);
  let ws = envPort(WS_PORT_VAR);
  if (http === undefined || ws === undefined) {
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', PICK_TWO_PORTS], { encoding: 'utf8' });
    const [a, b] = out.trim().split(' ').map(Number);
    http ??= a!;
    ws ??= b!;
    process.env[HTTP_PORT_VAR] = String(http);
    process.env[WS_PORT_VAR] = String(ws);
  }
  return { http, ws };
}
