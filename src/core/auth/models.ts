/*
 * Turns untyped server answers into read-only records for the profile, the sign-in and the device
 * list. Each reader first demands an object or a list, then takes its fields one by one: the `req`
 * helpers insist on a field, the `opt` helpers fall back to the given default or to null. A caller
 * therefore gets a complete record or an exception, not a partly filled one. `DeviceInfo` works in
 * the other direction and describes this client.
 */
import { asArray, asObject, optBool, optInt, optText, reqInt, reqText, type JsonObject } from '../util/json-read.ts';
import { platformDeviceHost } from '../../platform/device.ts';

/** The signed-in user's profile. */
export interface UserMe {
  readonly userId: number | null;
  readonly account: string;
  readonly nickname: string;
  /** "NORMAL" or "BANNED"; other texts are kept as the server sent them. */
  readonly status: string;
  readonly avatarUrl: string | null;
  readonly avatarFileId: string | null;
  readonly inviteCode: string | null;
  readonly canDeleteMessage: boolean;
  /**
   * Derived from `status` when the profile is read; a key of this name in the answer is ignored.
   */
  readonly isBanned: boolean;
}

export function readUserMe(data: unknown): UserMe {
  const o = asObject(data, 'profile');
  const status = optText(o, 'status', 'NORMAL');
  return {
    userId: optInt(o, 'userId'),
    account: optText(o, 'account', ''),
    nickname: optText(o, 'nickname', ''),
    status,
    avatarUrl: optText(o, 'avatarUrl'),
    avatarFileId: optText(o, 'avatarFileId'),
    inviteCode: optText(o, 'inviteCode'),
    canDeleteMessage: optBool(o, 'canDeleteMessage', false),
    isBanned: status === 'BANNED',
  };
}

/** The answer of a sign-in. */
export interface LoginResult {
  readonly accessToken: string;
  readonly role: string;
  readonly username: string;
  readonly userId: number | null;
  readonly sessionId: string | null;
  readonly refreshToken: string | null;
}

export function readLoginResult(data: unknown): LoginResult {
  const o = asObject(data, 'sign-in answer');
  return {
    accessToken: reqText(o, 'accessToken'),
    role: reqText(o, 'role'),
    username: reqText(o, 'username'),
    userId: optInt(o, 'userId'),
    sessionId: optText(o, 'sessionId'),
    refreshToken: optText(o, 'refreshToken'),
  };
}

/** One signed-in device of the user. */
export interface DeviceSession {
  /**
   * Empty when the server sent none; `mergeDeviceSessions` then keeps the row apart instead of
   * merging it.
   */
  readonly deviceId: string;
  readonly deviceName: string | null;
  readonly platform: string;
  readonly current: boolean;
  /**
   * Kept as text and compared as text when devices are merged and sorted, so the order by time
   * relies on one common format.
   */
  readonly createdAt: string | null;
  readonly lastSeenAt: string | null;
}

function readDeviceSession(o: JsonObject): DeviceSession {
  // Called only for its check: a row without an id throws, and the value itself is not kept.
  reqInt(o, 'id');
  return {
    deviceId: optText(o, 'deviceId', ''),
    deviceName: optText(o, 'deviceName'),
    platform: optText(o, 'platform', 'WEB'),
    current: optBool(o, 'current', false),
    createdAt: optText(o, 'createdAt'),
    lastSeenAt: optText(o, 'lastSeenAt'),
  };
}

export function readDeviceSessions(data: unknown): DeviceSession[] {
  // The index goes into the name given to the check, so the second row is `device 1`. A throw from
  // one row ends the whole read.
  return asArray(data, 'device list').map((e, i) => readDeviceSession(asObject(e, `device ${i}`)));
}

/** How this client describes itself at sign-in: a web client, named by the platform the browser reports. */
export const DeviceInfo = {
  platform: 'WEB',
  // A getter, so the platform host is asked at each read and not while the module loads.
  get deviceName(): string {
    const description = platformDeviceHost().deviceDescription();
    return description ? `Web ${description}` : 'Web';
  },
} as const;
