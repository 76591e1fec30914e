import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { WebSocket } from 'ws';
import { startServer, type RunningServer } from './app.ts';

export interface LiveServer {
  readonly server: RunningServer;
  /** Sockets a test opened; each is closed after the test. */
  readonly sockets: WebSocket[];
}

/** One server with its test hooks for a test file, its state reset before every test. */
export function startLiveServerPerFile(): LiveServer {
  let running: RunningServer | null = null;
  const sockets: WebSocket[] = [];
  const live: LiveServer = {
    get server() {
      if (running === null) throw new Error('the server starts before the first test');
      return running;
    },
    sockets,
  };
  beforeAll(async () => {
    running = await startServer({ port: 0, wsPort: 0, testHooks: true, demoPassword: 'pw' });
  });
  afterAll(() => running?.close());
  beforeEach(() => live.server.state.reset());
  afterEach(() => {
    for (const ws of sockets.splice(0)) ws.terminate();
  });
  return live;
}
