import { randomBytes } from 'node:crypto';

export type CallPhase = 'ringing' | 'active';

export interface ServerCall {
  readonly callId: string;
  readonly callerId: number;
  readonly calleeId: number;
  readonly sdpOffer: string;
  readonly startedAt: number;
  phase: CallPhase;
  connectedAt: number | null;
  ringTimer: ReturnType<typeof setTimeout> | null;
}

export const DEFAULT_RING_SECONDS = 60;

/** The one-to-one calls running on the server, and whom each user is busy with. */
export class CallStore {
  private readonly calls = new Map<string, ServerCall>();
  private readonly byUser = new Map<number, string>();
  /** How long a call rings before the server ends it; tests shorten it, for everybody or for one caller. */
  ringSeconds = DEFAULT_RING_SECONDS;
  readonly ringSecondsOfCaller = new Map<number, number>();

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

  create(callerId: number, calleeId: number, sdpOffer: string): ServerCall {
    const call: ServerCall = {
      callId: `call-${randomBytes(9).toString('hex')}`,
      callerId,
      calleeId,
      sdpOffer,
      startedAt: this.now(),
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

  reset(): void {
    for (const call of [...this.calls.values()]) this.finish(call);
    this.ringSeconds = DEFAULT_RING_SECONDS;
    this.ringSecondsOfCaller.clear();
  }
}
