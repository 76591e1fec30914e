import { randomBytes } from 'node:crypto';

/** Members a group call admits, the caller included. */
export const GROUP_CALL_CAPACITY = 9;

export interface ServerGroupCall {
  readonly callId: string;
  readonly groupId: number;
  readonly inviterId: number;
  readonly startedAt: number;
  /** Members in the call, in the order they came. */
  readonly participants: number[];
  /** The login session whose socket holds each participant's side; members seated without a socket have none. */
  readonly sessions: Map<number, string>;
  /** Invitees still ringing, with the offer the inviter made for each. */
  readonly ringing: Map<number, string>;
  /** Set once somebody has accepted or joined. */
  answered: boolean;
  ringTimer: ReturnType<typeof setTimeout> | null;
}

/** The group calls running on the server: at most one per group, and who is in or ringing for which. */
export class GroupCallStore {
  private readonly calls = new Map<string, ServerGroupCall>();
  private readonly byGroup = new Map<number, string>();

  constructor(private readonly now: () => number = Date.now) {}

  find(callId: unknown): ServerGroupCall | undefined {
    return typeof callId === 'string' ? this.calls.get(callId) : undefined;
  }

  ofGroup(groupId: number): ServerGroupCall | undefined {
    const id = this.byGroup.get(groupId);
    return id === undefined ? undefined : this.calls.get(id);
  }

  /** The group call this user is in or ringing for. */
  callOf(userId: number): ServerGroupCall | undefined {
    for (const call of this.calls.values()) if (call.participants.includes(userId) || call.ringing.has(userId)) return call;
    return undefined;
  }

  create(groupId: number, inviterId: number, offers: ReadonlyMap<number, string>, inviterSession?: string): ServerGroupCall {
    const call: ServerGroupCall = {
      callId: `gcall-${randomBytes(9).toString('hex')}`,
      groupId,
      inviterId,
      startedAt: this.now(),
      participants: [inviterId],
      sessions: new Map(inviterSession === undefined ? [] : [[inviterId, inviterSession]]),
      ringing: new Map(offers),
      answered: false,
      ringTimer: null,
    };
    this.calls.set(call.callId, call);
    this.byGroup.set(groupId, call.callId);
    return call;
  }

  /** Forgets the call; true when it was still running, so exactly one ending announces it. */
  finish(call: ServerGroupCall): boolean {
    if (this.calls.get(call.callId) !== call) return false;
    if (call.ringTimer !== null) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    this.calls.delete(call.callId);
    if (this.byGroup.get(call.groupId) === call.callId) this.byGroup.delete(call.groupId);
    return true;
  }

  reset(): void {
    for (const call of [...this.calls.values()]) this.finish(call);
  }
}
