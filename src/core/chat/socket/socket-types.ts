import type { ConnectivitySource } from '../../../platform/connectivity/index.ts';
import type { ConversationType, MessageType } from '../models/enums.ts';
import type { ChatSocketEvent } from './events.ts';
import type { SocketClock } from './socket-clock.ts';
import type { WebSocketConstructor } from './socket-channel.ts';

export const ACK_TIMEOUT_MS = 10_000;
export const HANDSHAKE_TIMEOUT_MS = 12_000;
export const FIRST_FRAME_TIMEOUT_MS = 10_000;
export const HEARTBEAT_MS = 10_000;
/** Longest silence of a connected socket before it is given up. */
export const PONG_TIMEOUT_MS = 22_000;
export const FORCE_RECONNECT_GUARD_MS = 1200;
/** An endpoint switch keeps a socket heard from within this long. */
export const ROUTE_SWITCH_KEEP_MS = 15_000;
export const PROBE_WAIT_MS = 2500;
export const PROBE_POLL_MS = 25;
export const CRITICAL_SEND_BUDGET_MS = 8000;

/** How the socket reaches the REST client and the authentication notifier. */
export interface ChatSocketCallbacks {
  /** The socket address for the next attempt; throws when no one is signed in. */
  readonly uriBuilder: () => string;
  readonly onRefreshToken: () => Promise<unknown>;
  /** Moves the REST client to the next endpoint; the next address follows it. */
  readonly onWsFailover: () => Promise<unknown>;
  readonly onSessionKicked: (reason: string | null) => void;
  readonly onIpBanned: () => void;
}

/** What the socket needs of the platform; the page gives the browser's, tests give fakes. */
export interface ChatSocketPlatform {
  readonly webSocket: WebSocketConstructor;
  readonly clock?: SocketClock;
  /** [0, 1); only the reconnect jitter uses it. */
  readonly random?: () => number;
  readonly connectivity?: ConnectivitySource | null;
}

export interface SocketSendArgs {
  readonly clientMsgId: string;
  readonly content: string;
  readonly conversationType: ConversationType;
  readonly messageType: MessageType;
  readonly toId: number;
  readonly mentionUserIds?: readonly number[] | null;
  readonly quotedServerMsgId?: string | null;
  readonly quotedFromUserId?: number | null;
  readonly quotedFromName?: string | null;
  readonly quotedMsgType?: MessageType | null;
  readonly quotedFileId?: string | null;
  readonly quotedSnippet?: string | null;
}

export interface SocketEvents {
  /** Returns the function that stops listening; `onDone` runs when the client is disposed. */
  listen(onEvent: (event: ChatSocketEvent) => void, onDone?: () => void): () => void;
}
