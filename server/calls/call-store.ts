import { randomBytes } from 'node:crypto';

export type CallPhase = 'ringing' | 'active';

export interface ServerCall {
  readonly callId: string;
  readonly callerId: number;
  readonly calleeId: number;
  readonly sdpOffer: string;
  readonly startedAt: number;
  /** The login session whose socket placed the call. */
  readonly callerSession: string;
  /** The login session whose socket answered it; null while it rings on every device of the callee. */
  calleeSession: string | null;
  phase: CallPhase;
  connectedAt: number | null;
  ringTimer: ReturnType<typeof setTimeout> | null;
}

export const DEFAULT_RING_SECONDS = 60;
/**
 * How long a device in a call may be without a socket before the server hangs up for it. The
 * client's back-off tries again after 1–3, 2–4, 4–8 and 8–13 s, so a blink of the network is
 * back within about 28 s in four attempts; the audio runs peer to peer meanwhile and does not
 * need the socket, so a shorter grace would cut calls that still work.
 */
export const DEFAULT_LOST_SOCKET_GRACE_MS = 30_000;

/** The one-to-one calls running on the server, and whom each user is busy with. */
export class CallStore {
  private readonly calls = new Map<string, ServerCall>();
  private readonly byUser = new Map<number, string>();
  /** How long a call rings before the server ends it; tests shorten it, for everybody or for one caller. */
  ringSeconds = DEFAULT_RING_SECONDS;
  readonly ringSecondsOfCaller = new Map<number, number>();
  /** Tests shorten it; see `DEFAULT_LOST_SOCKET_GRACE_MS`. */
  lostSocketGraceMs = DEFAULT_LOST_SOCKET_GRACE_MS;
  /** The grace running for each login session that lost its last socket while in a call. */
  readonly graceTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly now: () => number = Date.now) {}

  ringSecondsFor(callerId: number): number {
    return this.ringSecondsOfCaller.get(callerId) ?? this.ringSeconds;
  }

  find(callId: unknown): ServerCall | undefined {
    return typeof callId === 'string' ? this.calls.get(callId) : undefined;
  }

  /** The call this user is in, ringing or connected. */
  callOf(userId: number): ServerCall | undefined {
    const id = this.byUser.get(userId);
    return id === undefined ? undefined : this.calls.get(id);
  }

  /** The call ringing for this user as callee, for a client that was not listening. */
  ringingFor(userId: number): ServerCall | undefined {
    const call = this.callOf(userId);
    return call && call.phase === 'ringing' && call.calleeId === userId ? call : undefined;
  }

  create(callerId: number, calleeId: number, sdpOffer: string, callerSession: string): ServerCall {
    const call: ServerCall = {
      callId: `call-${randomBytes(9).toString('hex')}`,
      callerId,
      calleeId,
      sdpOffer,
      startedAt: this.now(),
      callerSession,
      calleeSession: null,
      phase: 'ringing',
      connectedAt: null,
      ringTimer: null,
    };
    this.calls.set(call.callId, call);
    this.byUser.set(callerId, call.callId);
    this.byUser.set(calleeId, call.callId);
    return call;
  }

  /** Forgets the call; true when it was still running (so exactly one ending records it). */
  finish(call: ServerCall): boolean {
    if (this.calls.get(call.callId) !== call) return false;
    if (call.ringTimer !== null) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    this.calls.delete(call.callId);
    for (const id of [call.callerId, call.calleeId]) if (this.byUser.get(id) === call.callId) this.byUser.delete(id);
    return true;
  }

  /** The session whose socket holds this user's side of the call; null while the user's side only rings. */
  sessionOf(call: ServerCall, userId: number): string | null {
    return userId === call.callerId ? call.callerSession : call.calleeSession;
  }

  reset(): void {
    for (const call of [...this.calls.values()]) this.finish(call);
    for (const timer of this.graceTimers.values()) clearTimeout(timer);
    this.graceTimers.clear();
    this.lostSocketGraceMs = DEFAULT_LOST_SOCKET_GRACE_MS;
    this.ringSeconds = DEFAULT_RING_SECONDS;
    this.ringSecondsOfCaller.clear();
  }
}
