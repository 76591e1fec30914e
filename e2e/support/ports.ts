import { execFileSync } from 'node:child_process';
import { PLAIN_SOCKET_PORT } from '../../src/core/config/api-config.ts';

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
 * every worker: the runner picks a free HTTP port once and leaves it in the environment the workers
 * inherit, so all of them agree. The socket stays on 8081, where the client looks for the socket of
 * an http endpoint. Setting the variables pins the ports instead.
 */
export function e2ePorts(): { http: number; ws: number } {
  let http = envPort(HTTP_PORT_VAR);
  const ws = envPort(WS_PORT_VAR) ?? PLAIN_SOCKET_PORT;
  if (http === undefined) {
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', PICK_TWO_PORTS], { encoding: 'utf8' });
    http = Number(out.trim().split(' ')[0]);
    process.env[HTTP_PORT_VAR] = String(http);
  }
  return { http, ws };
}
