import { FormatError } from '../util/format-error.ts';

export type CallState = 'idle' | 'outgoingRinging' | 'incomingRinging' | 'inCall';
export type CallType = 'single' | 'group';
export type CallEndReason = 'completed' | 'rejected' | 'cancelled' | 'timeout' | 'busy' | 'failed';
export type CallParticipantStatus = 'inviting' | 'joined' | 'left';
export type CallAudioRoute = 'wiredHeadset' | 'bluetooth' | 'speaker' | 'earpiece';

export const CallTypeWire = {
  single: 'SINGLE_VOICE',
  group: 'GROUP_VOICE',
} as const satisfies Record<CallType, string>;

/** The call type a frame names; the comparison is exact, and anything else is a format error. */
export function callTypeFromWire(text: string): CallType {
  if (text === 'SINGLE_VOICE' || text === 'SINGLE') return 'single';
  if (text === 'GROUP_VOICE' || text === 'GROUP') return 'group';
  throw new FormatError(`未知 callType: ${text}`);
}

const WIRE_REASONS: ReadonlyMap<string, CallEndReason> = new Map([
  ['COMPLETED', 'completed'],
  ['REJECTED', 'rejected'],
  ['CANCELLED', 'cancelled'],
  ['TIMEOUT', 'timeout'],
  ['BUSY', 'busy'],
]);

/** An end reason as the server writes it; anything unknown (or missing) ended the call as failed. */
export function callEndReasonFromWire(text: string | null | undefined): CallEndReason {
  return (text !== null && text !== undefined && WIRE_REASONS.get(text)) || 'failed';
}

export interface CallParticipant {
  readonly userId: number;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly avatarFileId: string | null;
  readonly status: CallParticipantStatus;
}

export function participantWithStatus(p: CallParticipant, status: CallParticipantStatus): CallParticipant {
  return p.status === status ? p : { ...p, status };
}

/** The current call; replaced as a whole on every change, never changed in place. */
export interface CallSession {
  readonly callId: string;
  readonly type: CallType;
  readonly state: CallState;
  /** Local clock, milliseconds since the epoch. */
  readonly startedAt: number;
  readonly connectedAt: number | null;
  readonly isCaller: boolean;
  readonly peerUserId: number | null;
  readonly groupId: number | null;
  readonly sdpOffer: string | null;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly audioRoute: CallAudioRoute | null;
  readonly timeoutSeconds: number;
  readonly participants: readonly CallParticipant[];
}

/** Whole seconds since the call connected; 0 before that and when the clock went back. */
export function callDurationSeconds(call: Pick<CallSession, 'connectedAt'>, nowMs: number = Date.now()): number {
  if (call.connectedAt === null) return 0;
  return Math.max(0, Math.trunc((nowMs - call.connectedAt) / 1000));
}

/** Published once each time a call ends. */
export interface CallEndedEvent {
  readonly reason: CallEndReason;
  readonly errorMessage: string | null;
  /** The server refused to let this user join a running group call: nothing was started, a join failed. */
  readonly joinRefused?: boolean;
}

/** A group's running call as the server reports it. */
export interface GroupCallStatus {
  readonly groupId: number;
  readonly callId: string;
  readonly state: string;
  readonly participants: readonly number[];
  readonly capacity: number;
}

export const DEFAULT_RING_SECONDS = 60;
export const DEFAULT_GROUP_CAPACITY = 9;
export const PENDING_CALL_PREFIX = 'pending-';
