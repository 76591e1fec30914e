/*
 * Carries one connection from opening the socket to its close and schedules the next attempt. An
 * attempt may refresh the token first, then opens a channel, waits for the handshake, listens, and
 * sends a PING; only the first inbound text frame makes it connected. Failures end in
 * handshakeFailed or onClosed, which publish events and lead to scheduleReconnect unless the user
 * closed or the core is disposed. All state lives in the shared SocketCore. Listeners, watchdog
 * and heartbeat first check core.owns(gen, ch), so leftovers of a replaced attempt cannot disturb
 * the current one.
 */
import { WS_CONNECTED, WS_RECONNECTING } from './events.ts';
import { decodeInbound } from './frames.ts';
import { dispatchInbound } from './inbound-dispatch.ts';
import { looksLikeAuthFailure } from './reconnect-policy.ts';
import type { SocketCore } from './socket-core.ts';
import { SocketChannel } from './socket-channel.ts';
import { FIRST_FRAME_TIMEOUT_MS, HANDSHAKE_TIMEOUT_MS, HEARTBEAT_MS, PONG_TIMEOUT_MS } from './socket-types.ts';
import { hideToken } from './token-scrubber.ts';
import { debugLogging } from '../../util/log.ts';

const HANDSHAKE_FAILED = '握手失败（可能后端 8081 端口未通 / token 不对）: ';
const LOG_FRAME_CHARS = 200;
/** The close code of a server that took the upgrade only to refuse the token. */
const CLOSE_POLICY_VIOLATION = 1008;

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Starts one connection attempt; it runs on by itself and never throws. */
export function startAttempt(core: SocketCore): void {
  // openSocket is async, so even a synchronous throw inside it arrives here as a rejection.
  openSocket(core).catch((err: unknown) => core.log(`connection attempt failed: ${describe(err)}`));
}

async function openSocket(core: SocketCore): Promise<void> {
  if (core.disposed || core.closedByUser) return;
  // Raised before anything else is touched: an older attempt still awaiting something will find
  // its own number outdated.
  const gen = ++core.generation;
  core.clearReconnectTimer();
  core.releaseTransport();
  core.handshakeAt = null;

  if (core.refreshBeforeConnect) {
    // Cleared before the await, so one refused token causes one refresh. If the refresh throws,
    // the attempt goes on with whatever token there is.
    core.refreshBeforeConnect = false;
    core.log('refreshing token before WS reconnect');
    try {
      await core.callbacks.onRefreshToken();
    } catch (err) {
      core.log(`token refresh threw: ${describe(err)}`);
    }
    // While the refresh was awaited the user may have disconnected or a newer attempt may have
    // begun; going on would open a second socket.
    if (core.disposed || core.closedByUser || gen !== core.generation || core.channel !== null) return;
  }

  let uri: string;
  try {
    // Asked for on every attempt and only after the refresh, so a new token or host can take
    // effect.
    uri = core.callbacks.uriBuilder();
  } catch (err) {
    core.log(`uriBuilder error: ${describe(err)}`);
    scheduleReconnect(core);
    return;
  }
  // Must precede the opening, since an error thrown there may quote the address with its token.
  core.scrubber.learn(uri);
  core.log(`connecting to: ${hideToken(uri)}`);

  let ch: SocketChannel;
  try {
    ch = SocketChannel.open(core.platform.webSocket, uri);
  } catch (err) {
    core.log(`connect failed: ${describe(err)}`);
    core.stream.add({ kind: 'serverError', error: core.scrubber.scrub(`连接失败: ${describe(err)}`) });
    // No channel exists yet, so there is nothing for onClosed to release and no disconnected event
    // is published.
    scheduleReconnect(core);
    return;
  }
  core.channel = ch;

  try {
    await handshake(core, ch);
  } catch (err) {
    handshakeFailed(core, gen, ch, describe(err));
    return;
  }
  if (!core.owns(gen, ch)) {
    ch.close();
    return;
  }
  core.log('handshake ok');
  // Start of the lifetime that onClosed measures; while it is null, a close is not counted as a
  // short-lived connection.
  core.handshakeAt = core.clock.now();

  ch.listen({
    onMessage: (data) => {
      if (core.owns(gen, ch)) onInbound(core, data);
    },
    onError: (error) => {
      if (!core.owns(gen, ch)) return;
      ch.detach();
      core.log(`stream onError: ${error}`);
      core.stream.add({ kind: 'serverError', error: core.scrubber.scrub(`socket error: ${error}`) });
      onClosed(core, 'error', gen, ch);
    },
    onClose: (code, reason) => {
      if (!core.owns(gen, ch)) return;
      // Before the first frame, 1008 takes the handshake path, which can request a token refresh.
      // Once connected, the same code is an ordinary close.
      if (!core.connected && code === CLOSE_POLICY_VIOLATION) {
        // Browsers hide a refused upgrade, so servers take it and close with 1008 instead.
        handshakeFailed(core, gen, ch, `closed with code ${code}${reason ? ` (${reason})` : ''} before the first frame`);
        return;
      }
      core.log('stream onDone');
      onClosed(core, 'done', gen, ch);
    },
  });
  // What arrived before listening has been delivered now, and may have ended this attempt.
  if (!core.owns(gen, ch)) return;

  // Restarts the silence count, which would otherwise run from the previous connection's last
  // frame.
  core.lastInboundAt = core.clock.now();
  // Covers a server that accepts the socket but never sends; the heartbeat does nothing until the
  // connection is proven.
  core.inboundWatchdog = core.clock.setTimeout(() => {
    core.inboundWatchdog = null;
    if (!core.owns(gen, ch) || core.connected) return;
    core.log('connect timeout: no inbound frame in 10s after handshake');
    onClosed(core, 'no inbound frame in 10s', gen, ch);
  }, FIRST_FRAME_TIMEOUT_MS);

  try {
    ch.send(core.pingFrame());
    core.log('initial PING sent');
  } catch (err) {
    core.log(`initial PING failed: ${describe(err)}`);
    // Node's `ws` turns "closing" at the server's close frame, before the close event brings its
    // code: that event decides (a 1008 is a refused token), with the watchdog as the backstop.
    if (ch.isClosing) return;
    onClosed(core, 'initial ping failed', gen, ch);
    return;
  }
  startHeartbeat(core, gen, ch);
}

/**
 * Settles with whichever comes first, the opening or the timer. An opening after the time-out has
 * no effect, because the promise is already rejected; closing the channel is left to the caller.
 */
function handshake(core: SocketCore, ch: SocketChannel): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = core.clock.setTimeout(
      () => reject(new Error(`handshake timed out after ${HANDSHAKE_TIMEOUT_MS} ms`)),
      HANDSHAKE_TIMEOUT_MS,
    );
    ch.opened.then(
      () => {
        core.clock.clearTimeout(timer);
        resolve();
      },
      (err: unknown) => {
        core.clock.clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

function handshakeFailed(core: SocketCore, gen: number, ch: SocketChannel, error: string): void {
  if (!core.owns(gen, ch)) {
    ch.close();
    return;
  }
  core.log(`handshake failed: ${error}`);
  // A token refused after an accepted upgrade had an "open"; it never was a connection.
  core.handshakeAt = null;
  const authLike = looksLikeAuthFailure(error);
  // Read by the next openSocket, which refreshes the token before it connects.
  if (authLike) core.refreshBeforeConnect = true;
  const failover = core.policy.handshakeFailed(authLike);
  if (failover !== null) triggerFailover(core, failover === 'hard');
  ch.detach();
  ch.close();
  // Checked again because the failover callback ran in between and may have replaced or ended this
  // attempt.
  if (!core.owns(gen, ch)) return;
  core.stream.add({ kind: 'serverError', error: core.scrubber.scrub(HANDSHAKE_FAILED + error) });
  onClosed(core, 'handshake error', gen, ch);
}

function onClosed(core: SocketCore, reason: string, gen: number, ch: SocketChannel): void {
  if (!core.owns(gen, ch)) {
    // A late close of a socket we already replaced changes nothing.
    ch.close();
    return;
  }
  core.log(`=> CLOSED: ${reason}`);
  let failover = false;
  if (core.handshakeAt !== null) {
    // For example, 2500 ms lived is logged as 2s, while the policy gets the exact milliseconds.
    const lived = core.clock.now() - core.handshakeAt;
    const end = core.policy.connectionEnded(lived);
    if (end.shortLived !== null) core.log(`短命连接 #${end.shortLived} (存活 ${Math.floor(lived / 1000)}s)`);
    if (end.failover) {
      core.log('连续 3 次短命连接 → 触发域名 failover');
      failover = true;
    }
    core.handshakeAt = null;
  }
  // Transport and flag are reset before the event goes out, so a listener reacting to it finds the
  // connection already gone.
  core.releaseTransport();
  core.connected = false;
  core.stream.add({ kind: 'disconnected', reason });
  if (failover) triggerFailover(core, false);
  // A listener or the failover may have started a new attempt meanwhile; scheduling here as well
  // would later tear that one down.
  if (!core.disposed && !core.closedByUser && core.generation === gen && core.channel === null) scheduleReconnect(core);
}

export function scheduleReconnect(core: SocketCore): void {
  if (core.closedByUser || core.disposed) return;
  const delay = core.policy.nextDelayMs();
  core.stream.add(WS_RECONNECTING);
  // Keeps at most one reconnect pending, however many paths ask for one.
  core.clearReconnectTimer();
  core.reconnectTimer = core.clock.setTimeout(() => {
    core.reconnectTimer = null;
    startAttempt(core);
  }, delay);
}

function triggerFailover(core: SocketCore, hard: boolean): void {
  core.policy.failedOver();
  core.log(`WS 握手持续失败(${hard ? '硬阈值' : '连续'}) → 触发域名 failover`);
  try {
    // Not awaited, so the reconnect delay does not depend on it. The catch on the promise takes a
    // rejection, the surrounding one a synchronous throw.
    core.callbacks.onWsFailover().catch(() => undefined);
  } catch {
    // Best effort: the next attempt goes wherever the REST client points.
  }
}

function startHeartbeat(core: SocketCore, gen: number, ch: SocketChannel): void {
  core.clearHeartbeat();
  core.heartbeatTimer = core.clock.setInterval(() => {
    if (!core.owns(gen, ch) || !core.connected) return;
    // Any inbound text frame resets the silence, not just a PONG.
    if (core.silenceMs() > PONG_TIMEOUT_MS) {
      onClosed(core, 'pong timeout', gen, ch);
      return;
    }
    try {
      ch.send(core.pingFrame());
    } catch {
      onClosed(core, 'heartbeat failed', gen, ch);
    }
  }, HEARTBEAT_MS);
}

function onInbound(core: SocketCore, data: unknown): void {
  // Returning here means binary data neither proves the connection nor counts as a sign of life.
  if (typeof data !== 'string') return;
  if (debugLogging()) core.logInbound(data.length > LOG_FRAME_CHARS ? data.slice(0, LOG_FRAME_CHARS) : data, data.length > LOG_FRAME_CHARS);
  core.lastInboundAt = core.clock.now();
  core.inboundCount++;
  // Iterates over a copy, since a waiter may remove itself while being woken.
  for (const wake of [...core.inboundWaiters]) wake();
  if (!core.connected) {
    core.clearWatchdog();
    core.connected = true;
    // Only a frame proves the handshake good: a refused token is "opened" first too.
    core.policy.connectionUp();
    core.provenByRest = false;
    core.stream.add(WS_CONNECTED);
    core.log('=> CONNECTED (first inbound frame received)');
  }
  // Decoding comes last, so even a malformed frame has marked the connection as alive, and
  // connected is published before the frame's own event.
  const frame = decodeInbound(data);
  if (frame !== null) dispatchInbound(frame, core);
}
