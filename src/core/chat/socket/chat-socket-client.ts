import { TimeoutError } from '../../util/timeout.ts';
import { startAttempt } from './connection-attempt.ts';
import { ConnectivityWatch } from './connectivity-watch.ts';
import { encodeOutbound } from './frames.ts';
import { pollUntil, waitForEvent } from './liveness.ts';
import { SocketStateError, type SocketAck } from './pending-acks.ts';
import { SocketCore } from './socket-core.ts';
import {
  ACK_TIMEOUT_MS,
  CRITICAL_SEND_BUDGET_MS,
  FORCE_RECONNECT_GUARD_MS,
  PROBE_POLL_MS,
  PROBE_WAIT_MS,
  ROUTE_SWITCH_KEEP_MS,
  type ChatSocketCallbacks,
  type ChatSocketPlatform,
  type SocketEvents,
  type SocketSendArgs,
} from './socket-types.ts';

const NOT_READY = '网络切换中,连接未就绪';

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * The one realtime socket of the signed-in user: it connects, proves the
 * connection alive, reconnects with back-off, refreshes the token or fails
 * over when handshakes keep failing, and obeys kicks and bans.
 *
 * Every attempt owns a generation number and its channel; whatever resumes
 * after a wait (a handshake, a timer, a socket event) first checks that it
 * still owns the connection, so late events of an abandoned socket only
 * close that socket. The attempts themselves are in `connection-attempt.ts`.
 */
export class ChatSocketClient {
  private readonly core: SocketCore;
  private readonly connectivity: ConnectivityWatch;

  constructor(callbacks: ChatSocketCallbacks, platform: ChatSocketPlatform) {
    const core = new SocketCore(callbacks, platform);
    this.core = core;
    this.connectivity = new ConnectivityWatch(platform.connectivity ?? null, core.clock, {
      isActive: () => !core.disposed && !core.closedByUser,
      backOnline: () => this.forceReconnect(),
      transportChanged: () => void this.reconnectIfStale(),
      onlineAgain: () => void this.reconnectIfStale(),
      log: (line) => core.log(line),
    });
  }

  /** The first inbound frame of the current connection has arrived. */
  get isConnected(): boolean {
    return this.core.connected;
  }

  get events(): SocketEvents {
    return this.core.stream;
  }

  // ---- connection control ------------------------------------------------

  connect(): void {
    const core = this.core;
    if (core.disposed) return;
    core.closedByUser = false;
    // An attempt waiting on the back-off timer starts now.
    if (core.channel === null) startAttempt(core);
  }

  /** Closes for good until the next `connect`; every waiting send and recall fails with "socket closed". */
  disconnect(): void {
    this.core.closeForGood();
  }

  async dispose(): Promise<void> {
    const core = this.core;
    if (core.disposed) return;
    core.disposed = true;
    this.connectivity.dispose();
    core.closeForGood();
    await core.stream.close();
  }

  /** Opens a socket now unless one is connected; an attempt still in its handshake starts over. */
  ensureAlive(): void {
    const core = this.core;
    if (core.disposed || core.closedByUser || core.liveChannel !== null) return;
    core.clearReconnectTimer();
    core.policy.resetBackoff();
    startAttempt(core);
  }

  /** Tears the socket down and opens a new one; waiting acknowledgements stay. */
  forceReconnect(options: { userInitiated?: boolean } = {}): void {
    const core = this.core;
    if (core.disposed || core.closedByUser) return;
    const now = core.clock.now();
    const handshakeInFlight = core.channel !== null && !core.connected;
    if (
      options.userInitiated !== true &&
      handshakeInFlight &&
      core.lastForceReconnectAt !== null &&
      now - core.lastForceReconnectAt < FORCE_RECONNECT_GUARD_MS
    ) {
      core.log('forceReconnect: skip (a reconnect handshake already in flight)');
      return;
    }
    core.lastForceReconnectAt = now;
    core.log('forceReconnect: tearing down current socket');
    core.tearDown(1000, 'force reconnect');
    core.policy.resetBackoff();
    core.refreshBeforeConnect = false;
    startAttempt(core);
  }

  /**
   * A REST request was answered: the network is there. A socket waiting out its
   * back-off (the network had gone) tries now instead of seconds later, once
   * until it connects again.
   */
  onNetworkProven(): void {
    const core = this.core;
    if (core.disposed || core.closedByUser || core.reconnectTimer === null || core.provenByRest) return;
    core.provenByRest = true;
    core.log('a REST answer proves the network is back → reconnect now');
    core.policy.resetBackoff();
    startAttempt(core);
  }

  /** The REST client moved to another endpoint: keep a socket that spoke recently, else follow. */
  onApiRouteSwitched(): void {
    const core = this.core;
    if (core.liveChannel !== null && core.silenceMs() < ROUTE_SWITCH_KEEP_MS) {
      core.log('onApiRouteSwitched: socket healthy, keep it (next reconnect follows the new route)');
      return;
    }
    this.forceReconnect();
  }

  /** Resolves once the socket is proven connected, within 8 seconds in all, or fails. */
  async ensureReadyForCriticalSend(): Promise<void> {
    const core = this.core;
    if (core.disposed) throw new SocketStateError('socket disposed');
    if (core.closedByUser) throw new SocketStateError('socket closed by user');
    const deadline = core.clock.now() + CRITICAL_SEND_BUDGET_MS;
    const ch = core.liveChannel;
    if (ch === null) {
      this.ensureAlive();
    } else {
      const gen = core.generation;
      const since = core.inboundCount;
      try {
        ch.send(core.pingFrame());
      } catch {
        this.forceReconnect();
      }
      if (core.connected && (await this.waitInboundAfter(since)) && core.connected) return;
      if (gen === core.generation && ch === core.channel) {
        core.log('ensureReadyForCriticalSend: probe failed, socket looks stale → forceReconnect');
        this.forceReconnect();
      }
    }
    const left = deadline - core.clock.now();
    if (left <= 0) throw new TimeoutError(NOT_READY);
    if (!core.connected) await waitForEvent(core.stream, core.clock, left, (e) => e.kind === 'connected', NOT_READY);
  }

  // ---- sending -------------------------------------------------------------

  /** Sends a message and waits at most 10 seconds for its acknowledgement. */
  send(args: SocketSendArgs): Promise<SocketAck> {
    const core = this.core;
    const ch = core.liveChannel;
    if (ch === null) return Promise.reject(new SocketStateError('socket not connected'));
    const ack = core.pending.wait(args.clientMsgId, ACK_TIMEOUT_MS);
    try {
      ch.send(
        encodeOutbound({
          action: 'MESSAGE',
          clientMsgId: args.clientMsgId,
          type: args.messageType,
          toType: args.conversationType,
          toId: args.toId,
          content: args.content,
          timestamp: core.clock.now(),
          quotedServerMsgId: args.quotedServerMsgId,
          quotedFromUserId: args.quotedFromUserId,
          quotedFromName: args.quotedFromName,
          quotedMsgType: args.quotedMsgType,
          quotedFileId: args.quotedFileId,
          quotedSnippet: args.quotedSnippet,
          mentionUserIds: args.mentionUserIds,
        }),
      );
    } catch (err) {
      core.pending.fail(args.clientMsgId, asError(err));
    }
    return ack;
  }

  /**
   * Recalls a message. Only an acknowledgement is a success: a recall the
   * server never confirmed may not have happened, so its time-out fails.
   */
  async recall(serverMsgId: string): Promise<void> {
    const core = this.core;
    const ch = core.liveChannel;
    if (ch === null) throw new SocketStateError('socket not connected');
    const clientMsgId = `recall-${core.nextMicros()}`;
    const ack = core.pending.wait(clientMsgId, ACK_TIMEOUT_MS);
    try {
      ch.send(encodeOutbound({ action: 'RECALL', clientMsgId, serverMsgId }));
    } catch (err) {
      core.pending.fail(clientMsgId, asError(err));
    }
    await ack;
  }

  /** Writes a frame as it is (the voice calls' own frames); nothing is awaited. */
  sendRawFrame(frame: Readonly<Record<string, unknown>>): void {
    const ch = this.core.liveChannel;
    if (ch === null) throw new SocketStateError('socket not connected');
    ch.send(JSON.stringify(frame));
  }

  // ---- liveness probes -------------------------------------------------------

  /** After a change of transport: a socket that still answers stays. */
  private async reconnectIfStale(): Promise<void> {
    const core = this.core;
    if (core.disposed || core.closedByUser) return;
    const ch = core.liveChannel;
    if (ch === null) {
      this.ensureAlive();
      return;
    }
    const gen = core.generation;
    const since = core.inboundCount;
    try {
      ch.send(core.pingFrame());
    } catch {
      this.forceReconnect();
      return;
    }
    const fresh = await this.waitInboundAfter(since);
    if (!fresh && gen === core.generation && ch === core.channel && core.connected) {
      core.log('connectivity probe failed → socket stale → forceReconnect');
      this.forceReconnect();
    }
  }

  /** True once a frame newer than the `since`-th arrives within 2.5 s, while the connection lasts. */
  private waitInboundAfter(since: number): Promise<boolean> {
    const core = this.core;
    const check = () => {
      if (core.disposed || core.closedByUser) return false;
      if (core.inboundCount > since) return true;
      return core.liveChannel === null ? false : null;
    };
    return new Promise<boolean>((resolve) => {
      const finish = (answer: boolean) => {
        core.inboundWaiters.delete(wake);
        resolve(answer);
      };
      // The answer to the probe ends the wait when it arrives, not at the next poll: a call waits on it.
      const wake = () => finish(true);
      core.inboundWaiters.add(wake);
      void pollUntil(core.clock, PROBE_WAIT_MS, PROBE_POLL_MS, check).then(finish);
    });
  }
}
