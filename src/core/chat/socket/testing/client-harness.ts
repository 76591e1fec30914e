import { vi } from 'vitest';
import { ManualConnectivity } from '../../../../platform/connectivity/memory.ts';
import { setLogSink } from '../../../util/log.ts';
import { ChatSocketClient } from '../chat-socket-client.ts';
import type { ChatSocketEvent } from '../events.ts';
import type { ChatSocketCallbacks } from '../socket-types.ts';
import { fakeSockets, type FakeWebSocket } from './fake-web-socket.ts';

/** Needs escaping in an address, so both of its forms can be looked for. */
export const TOKEN = 'tok/SECRET+42==';

function makeCallbacks(uri: () => string) {
  return {
    uriBuilder: vi.fn(uri),
    onRefreshToken: vi.fn((): Promise<unknown> => Promise.resolve()),
    onWsFailover: vi.fn((): Promise<unknown> => Promise.resolve()),
    onSessionKicked: vi.fn((_reason: string | null): void => undefined),
    onIpBanned: vi.fn((): void => undefined),
  } satisfies ChatSocketCallbacks;
}

export interface Harness {
  client: ChatSocketClient;
  callbacks: ReturnType<typeof makeCallbacks>;
  sockets: FakeWebSocket[];
  last(): FakeWebSocket;
  events: ChatSocketEvent[];
  kinds(): string[];
  logs: string[];
  connectivity: ManualConnectivity;
  /** Lets microtasks and timers due by now run. */
  flush(): Promise<void>;
  advance(ms: number): Promise<void>;
  /** Connects and brings the newest socket up: handshake and a first PONG. */
  connectUp(): Promise<FakeWebSocket>;
  /** Brings the newest socket up after the client opened it. */
  up(): Promise<FakeWebSocket>;
  restore(): void;
}

/** A client on fake sockets and fake timers; `random` fixes the jitter. */
export function harness(options: { random?: () => number; uri?: () => string } = {}): Harness {
  const defaultUri = () => `ws://localhost:8081/ws?token=${encodeURIComponent(TOKEN)}`;
  const { ctor, sockets, last } = fakeSockets();
  const logs: string[] = [];
  const restoreLog = setLogSink((line) => logs.push(line));
  const connectivity = new ManualConnectivity();
  const callbacks = makeCallbacks(options.uri ?? defaultUri);
  const client = new ChatSocketClient(callbacks, {
    webSocket: ctor,
    random: options.random ?? (() => 0),
    connectivity,
  });
  const events: ChatSocketEvent[] = [];
  client.events.listen((e) => events.push(e));
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  const flush = () => advance(0);
  const up = async () => {
    await flush();
    const s = last();
    s.accept();
    await flush();
    s.receive({ action: 'PONG' });
    await flush();
    return s;
  };
  return {
    client,
    callbacks,
    sockets,
    last,
    events,
    kinds: () => events.map((e) => e.kind),
    logs,
    connectivity,
    flush,
    advance,
    up,
    connectUp: async () => {
      client.connect();
      return up();
    },
    restore: restoreLog,
  };
}
