import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { WebSocket } from 'ws';
import { ChatCache } from '../../src/core/chat/cache/chat-cache.ts';
import { cacheTestDir } from '../../src/core/chat/cache/testing/cache-dir.ts';
import { ChatSocketClient } from '../../src/core/chat/socket/chat-socket-client.ts';
import type { RunningServer } from '../app.ts';

export interface EngineAgainstServer {
  readonly server: RunningServer;
  /** A fresh chat cache in a directory of its own, for each test. */
  readonly cache: ChatCache;
  /** Run after each test, the last added first; then the server's state is reset. */
  readonly closers: (() => Promise<unknown>)[];
  /** A socket client of `userId` to the server, not connected yet; disposed after the test. */
  readonly socketClient: (userId: number) => ChatSocketClient;
  /** The same, connected. */
  readonly connectedClient: (userId: number) => Promise<ChatSocketClient>;
}

/** One server for a test file whose tests run the engine against it over real sockets. */
export function engineAgainstServerPerFile(start: () => Promise<RunningServer>): EngineAgainstServer {
  let running: RunningServer | null = null;
  let cache: ChatCache | null = null;
  const dir = cacheTestDir();
  const closers: (() => Promise<unknown>)[] = [];
  const server = () => {
    if (running === null) throw new Error('the server starts before the first test');
    return running;
  };
  const socketClient = (userId: number) => {
    const token = server().state.issueToken(userId).token;
    const client = new ChatSocketClient(
      {
        uriBuilder: () => `ws://127.0.0.1:${server().wsPort}/ws?token=${token}`,
        onRefreshToken: () => Promise.resolve(),
        onWsFailover: () => Promise.resolve(),
        onSessionKicked: () => undefined,
        onIpBanned: () => undefined,
      },
      { webSocket: WebSocket, random: () => 0 },
    );
    closers.push(() => client.dispose());
    return client;
  };
  beforeAll(async () => {
    running = await start();
  });
  afterAll(() => running?.close());
  beforeEach(async () => {
    await dir.setUp();
    cache = new ChatCache();
    await cache.init();
  });
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    server().state.reset();
    await dir.tearDown();
  });
  return {
    get server() {
      return server();
    },
    get cache() {
      if (cache === null) throw new Error('the cache opens before each test');
      return cache;
    },
    closers,
    socketClient,
    connectedClient: async (userId) => {
      const client = socketClient(userId);
      client.connect();
      await expect.poll(() => client.isConnected).toBe(true);
      return client;
    },
  };
}
