import { BroadcastStream } from '../../util/broadcast-stream.ts';
import { debugLog } from '../../util/log.ts';
import { MonotonicMicros } from '../../util/monotonic-micros.ts';
import type { ChatSocketEvent } from './events.ts';
import { encodeOutbound } from './frames.ts';
import { PendingAcks, SocketStateError } from './pending-acks.ts';
import { ReconnectPolicy } from './reconnect-policy.ts';
import { systemClock, type SocketClock, type TimerHandle } from './socket-clock.ts';
import type { SocketChannel } from './socket-channel.ts';
import type { ChatSocketCallbacks, ChatSocketPlatform } from './socket-types.ts';
import { TokenScrubber } from './token-scrubber.ts';

/**
 * The state the socket client's facets share: the public client
 * (`chat-socket-client.ts`) and the connection attempts
 * (`connection-attempt.ts`). Nothing outside this folder sees it.
 */
export class SocketCore {
  readonly clock: SocketClock;
  readonly policy: ReconnectPolicy;
  readonly pending: PendingAcks;
  readonly stream = new BroadcastStream<ChatSocketEvent>('WS');
  readonly scrubber = new TokenScrubber();

  channel: SocketChannel | null = null;
  heartbeatTimer: TimerHandle | null = null;
  reconnectTimer: TimerHandle | null = null;
  /**
   * A REST answer already cut a back-off wait short since the last good
   * connection: a socket the network lets through REST but not itself waits
   * out its back-off instead of following every request.
   */
  provenByRest = false;
  inboundWatchdog: TimerHandle | null = null;
  disposed = false;
  closedByUser = false;
  /** Number of the current attempt; every attempt, `disconnect` and `forceReconnect` moves it on. */
  generation = 0;
  /** The first inbound frame of the current connection has arrived. */
  connected = false;
  handshakeAt: number | null = null;
  lastInboundAt: number | null = null;
  /** Counts inbound frames, so a probe can tell "a frame came after my PING" within one millisecond. */
  inboundCount = 0;
  /** Told of every inbound frame as it arrives: a probe answered between two polls need not wait for the next. */
  readonly inboundWaiters = new Set<() => void>();
  refreshBeforeConnect = false;
  lastForceReconnectAt: number | null = null;
  private readonly micros: MonotonicMicros;

  constructor(
    readonly callbacks: ChatSocketCallbacks,
    readonly platform: ChatSocketPlatform,
  ) {
    this.clock = platform.clock ?? systemClock;
    this.policy = new ReconnectPolicy(platform.random ?? Math.random);
    this.pending = new PendingAcks(this.clock);
    this.micros = new MonotonicMicros(() => this.clock.now());
  }

  /** Whether an attempt still owns the connection; whatever resumes after a wait asks this first. */
  owns(gen: number, ch: SocketChannel): boolean {
    return !this.disposed && !this.closedByUser && this.generation === gen && this.channel === ch;
  }

  /** The channel, when the socket is connected. */
  get liveChannel(): SocketChannel | null {
    return this.connected ? this.channel : null;
  }

  /** Milliseconds since the last inbound frame; infinite before the first handshake. */
  silenceMs(): number {
    return this.lastInboundAt === null ? Number.POSITIVE_INFINITY : this.clock.now() - this.lastInboundAt;
  }

  pingFrame(): string {
    return encodeOutbound({ action: 'PING', timestamp: this.clock.now() });
  }

  /** Microseconds since the epoch, strictly increasing, so two recalls never share an id. */
  nextMicros(): number {
    return this.micros.next();
  }

  /** Closes for good until the next `connect`: abandons any attempt and fails every waiter. */
  closeForGood(): void {
    this.generation++;
    this.closedByUser = true;
    this.tearDown(1000, 'user closed');
    this.pending.failAll(new SocketStateError('socket closed'));
  }

  /** Stops the timers and the channel's listener, closes the channel and reports a lost connection. */
  tearDown(code: number, reason: string): void {
    this.clearReconnectTimer();
    this.clearHeartbeat();
    this.clearWatchdog();
    const ch = this.channel;
    this.channel = null;
    ch?.detach();
    ch?.close(code);
    if (this.connected) {
      this.connected = false;
      this.stream.add({ kind: 'disconnected', reason });
    }
  }

  /** Lets go of the current channel without a close code, before a new attempt or after an end. */
  releaseTransport(): void {
    const ch = this.channel;
    this.channel = null;
    this.clearHeartbeat();
    this.clearWatchdog();
    ch?.detach();
    ch?.close();
  }

  clearReconnectTimer(): void {
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  clearHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  clearWatchdog(): void {
    if (this.inboundWatchdog !== null) this.clock.clearTimeout(this.inboundWatchdog);
    this.inboundWatchdog = null;
  }

  log(line: string): void {
    debugLog(`[WS] ${this.scrubber.scrub(line)}`);
  }

  /** The log line of every inbound frame; scrubbed before joining, while the text is still flat. */
  logInbound(text: string, cut: boolean): void {
    debugLog(`[WS] inbound: ${this.scrubber.scrub(text)}${cut ? '...' : ''}`);
  }
}
