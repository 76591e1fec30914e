import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { WebSocket } from 'ws';
import { ChatCache } from '../../src/core/chat/cache/chat-cache.ts';
import { cacheTestDir } from '../../src/core/chat/cache/testing/cache-dir.ts';
import { ChatSocketClient } from '../../src/core/chat/socket/chat-socket-client.ts';
import { startFixtureServer } from '../../src/core/network/testing/fixture.ts';
import type { RunningServer } from '../app.ts';

export interface EngineAgainstServer {
  readonly server: RunningServer;
  /** A fresh message cache for every test, on a directory of its own. */
  readonly cache: ChatCache;
  /** Runs after the test, the last one given first, before the server's state is reset. */
  closeAfterTest(close: () => Promise<unknown>): void;
  /** A socket client of the user against this server; not connected yet, disposed after the test. */
  socketClient(userId: number): ChatSocketClient;
}

/**
 * The chat engine against one local server for a test file: the server
 * with its test hooks (and one endpoint candidate, for the REST fixture
 * client), a new cache and a reset server state for every test.
 */
export function engineAgainstServerPerFile(): EngineAgainstServer {
  let running: RunningServer | null = null;
  let cache: ChatCache | null = null;
  const dir = cacheTestDir();
  const closers: (() => Promise<unknown>)[] = [];
  beforeAll(async () => {
    running = await startFixtureServer(1);
  });
  afterAll(() => running?.close());
  beforeEach(async () => {
    await dir.setUp();
    cache = new ChatCache();
    await cache.init();
  });
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    running?.state.reset();
    await dir.tearDown();
  });
  const live: EngineAgainstServer = {
    get server() {
      if (running === null) throw new Error('the server starts before the first test');
      return running;
    },
    get cache() {
      if (cache === null) throw new Error('the cache opens before each test');
      return cache;
    },
    closeAfterTest: (close) => void closers.push(close),
    socketClient(userId) {
      const server = live.server;
      const token = server.state.issueToken(userId).token;
      const client = new ChatSocketClient(
        {
          uriBuilder: () => `ws://127.0.0.1:${server.wsPort}/ws?token=${token}`,
          onRefreshToken: () => Promise.resolve(),
          onWsFailover: () => Promise.resolve(),
          onSessionKicked: () => undefined,
          onIpBanned: () => undefined,
        },
        { webSocket: WebSocket, random: () => 0 },
      );
      closers.push(() => client.dispose());
      return client;
    },
  };
  return live;
}
