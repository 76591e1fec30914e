/*
 * Fetches a user's pending invite or a group's running call and turns the untyped body into a
 * checked snapshot. The repository methods await the request and hand the body to a plain reader
 * function, which checks for an object, then for a flag, then for the fields. Null means the
 * server reports no such call, while a malformed body throws, so callers can tell the two apart.
 */
import { asArray, isJsonObject, JsonShapeError, optInt, optText, reqInt, reqText, type JsonObject } from '../util/json-read.ts';
import { DEFAULT_GROUP_CAPACITY } from './call-models.ts';

export interface ActiveCallSnapshot {
  readonly callId: string;
  readonly fromUserId: number;
  readonly fromUserName: string;
  readonly fromAvatarUrl: string | null;
  readonly fromAvatarFileId: string | null;
  readonly sdpOffer: string | null;
  readonly groupId: number | null;
}

export interface GroupActiveCallSnapshot {
  readonly callId: string;
  readonly groupId: number;
  readonly participants: readonly number[];
  readonly capacity: number;
}

export interface CallApi {
  get(path: string): Promise<unknown>;
}

function dataOf(v: unknown): JsonObject {
  if (!isJsonObject(v)) throw new JsonShapeError('call state: expected a JSON object');
  return v;
}

export function readActiveCall(data: unknown): ActiveCallSnapshot | null {
  const o = dataOf(data);
  // The comparison is strict: a missing flag, or a truthy value such as 1, counts as no call, and
  // the other fields are then not read.
  if (o.pending !== true) return null;
  optText(o, 'callType');
  optInt(o, 'startedAtEpochMs');
  return {
    callId: reqText(o, 'callId'),
    fromUserId: reqInt(o, 'fromUserId'),
    fromUserName: optText(o, 'fromUserName', '陌生人'),
    fromAvatarUrl: optText(o, 'fromAvatarUrl'),
    fromAvatarFileId: optText(o, 'fromAvatarFileId'),
    sdpOffer: optText(o, 'sdpOffer'),
    groupId: optInt(o, 'groupId'),
  };
}

export function readGroupActiveCall(data: unknown): GroupActiveCallSnapshot | null {
  const o = dataOf(data);
  if (o.active !== true) return null;
  optInt(o, 'fromUserId');
  optInt(o, 'startedAtEpochMs');
  // A missing or null list stands for no participants.
  const raw = o.participants === undefined || o.participants === null ? [] : asArray(o.participants, 'participants');
  return {
    callId: reqText(o, 'callId'),
    groupId: reqInt(o, 'groupId'),
    participants: raw.map((p) => {
      // One bad entry refuses the whole body instead of being skipped; fractions are cut, so 3.7
      // becomes 3.
      if (typeof p !== 'number' || !Number.isFinite(p)) throw new JsonShapeError('participants: expected numbers');
      return Math.trunc(p);
    }),
    capacity: optInt(o, 'capacity', DEFAULT_GROUP_CAPACITY),
  };
}

/** What the server keeps of calls for a client that was not listening: a ringing invite, a group's call. */
export class CallRepository {
  constructor(private readonly api: CallApi) {}

  async getUserActive(): Promise<ActiveCallSnapshot | null> {
    return readActiveCall(await this.api.get('/api/call/user-active'));
  }

  async getGroupActive(groupId: number): Promise<GroupActiveCallSnapshot | null> {
    return readGroupActiveCall(await this.api.get(`/api/call/group-active/${groupId}`));
  }
}
