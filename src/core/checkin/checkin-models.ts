/*
 * Turns the JSON answers about a group's check-ins into objects with readonly fields. Each
 * fromJson insists on an object, reads its keys with their defaults and hands them to the
 * constructor; a status also reads its ranking rows this way. The constructors check nothing, so
 * the defaults and type checks hold only for what fromJson builds.
 */
import { asArray, asObject, isJsonObject, optBool, optInt, optText, type JsonObject } from '../util/json-read.ts';

// Tolerant readers: a missing key or null takes its default, a present key of
// another JSON type fails the whole read, also for the keys only checked.

function checkOnly(o: JsonObject, numbers: readonly string[], texts: readonly string[] = []): void {
  // The values are thrown away; the calls matter only for failing on a wrong type, as with {
  // todayCount: '3' }.
  for (const key of numbers) optInt(o, key);
  for (const key of texts) optText(o, key);
}

function objectsOf(o: JsonObject, key: string): JsonObject[] {
  // Missing or null gives an empty list, another non-list value throws, and entries that are not
  // objects are skipped: [7, 'x', { userId: 5 }] leaves one. An object that is kept can still fail
  // later, in its own reader.
  const v = o[key];
  if (v === undefined || v === null) return [];
  return asArray(v, key).filter(isJsonObject);
}

/** One row of a group's check-in ranking. */
export class CheckinRankItem {
  /**
   * Neighbouring parameters share a type, so swapping streak and totalDays would still compile;
   * the order here and in fromJson must change together.
   */
  constructor(
    readonly userId: number,
    readonly displayName: string,
    readonly streak: number,
    readonly totalDays: number,
    readonly checkedToday: boolean,
    readonly avatarUrl: string | null,
    readonly avatarFileId: string | null,
    readonly account: string | null,
  ) {}

  static fromJson(json: unknown): CheckinRankItem {
    const o = asObject(json, 'check-in rank item');
    // Keys read without a default become null when missing, while displayName becomes an empty
    // text.
    return new CheckinRankItem(
      optInt(o, 'userId', 0),
      optText(o, 'displayName', ''),
      optInt(o, 'streak', 0),
      optInt(o, 'totalDays', 0),
      optBool(o, 'checkedToday', false),
      optText(o, 'avatarUrl'),
      optText(o, 'avatarFileId'),
      optText(o, 'account'),
    );
  }
}

/** The caller's check-in state in one group. */
export class CheckinStatus {
  constructor(
    readonly enabled: boolean,
    readonly checkedToday: boolean,
    readonly streak: number,
    readonly totalDays: number,
    readonly ranking: readonly CheckinRankItem[],
    readonly canViewToday: boolean,
    readonly lastCheckinName: string | null,
    readonly lastCheckinPhone: string | null,
  ) {}

  static fromJson(json: unknown): CheckinStatus {
    const o = asObject(json, 'check-in status');
    // Runs before anything is built, so a wrong type here ends the read before the ranking is
    // looked at.
    checkOnly(o, ['maxStreak', 'todayCount', 'rewardPoints', 'myPoints', 'rankTopN'], ['lastCheckinDate']);
    // Ranking rows keep the order of the answer, and one unreadable row fails the whole status.
    // The list is frozen, so its readonly type also holds at run time.
    return new CheckinStatus(
      optBool(o, 'enabled', false),
      optBool(o, 'checkedToday', false),
      optInt(o, 'streak', 0),
      optInt(o, 'totalDays', 0),
      Object.freeze(objectsOf(o, 'ranking').map((e) => CheckinRankItem.fromJson(e))),
      optBool(o, 'canViewToday', false),
      optText(o, 'lastCheckinName'),
      optText(o, 'lastCheckinPhone'),
    );
  }
}

/** One of today's check-ins. */
export class CheckinTodayItem {
  constructor(
    readonly userId: number,
    readonly displayName: string,
    readonly rank: number,
    readonly streakAfter: number,
    readonly account: string | null,
    readonly avatarUrl: string | null,
    readonly avatarFileId: string | null,
    readonly checkinAt: string | null,
  ) {}

  /** The hours and minutes of an ISO-8601 date-time; "-" when there is none. */
  get timeLabel(): string {
    // Cut by position, not parsed: "2024-05-01T08:05:33" gives "08:05", the characters 11 to 15.
    // They need a length of at least 16, so a bare date with its 10 gives "-". No time zone is
    // applied; the digits are shown as sent.
    const at = this.checkinAt;
    return at === null || at.length < 16 ? '-' : at.substring(11, 16);
  }

  static fromJson(json: unknown): CheckinTodayItem {
    const o = asObject(json, 'check-in today item');
    // Name and phone are checked but not carried over to the item.
    checkOnly(o, [], ['name', 'phone']);
    // streakAfter falls back to 1 where the other numbers fall back to 0, as an entry stands for a
    // day that was checked in.
    return new CheckinTodayItem(
      optInt(o, 'userId', 0),
      optText(o, 'displayName', ''),
      optInt(o, 'rank', 0),
      optInt(o, 'streakAfter', 1),
      optText(o, 'account'),
      optText(o, 'avatarUrl'),
      optText(o, 'avatarFileId'),
      optText(o, 'checkinAt'),
    );
  }
}

/** The answer to a check-in. */
export class CheckinResult {
  constructor(
    /** Today's check-in was already done before this request. */
    readonly duplicate: boolean,
    readonly streak: number,
    readonly totalDays: number,
  ) {}

  static fromJson(json: unknown): CheckinResult {
    const o = asObject(json, 'check-in result');
    checkOnly(o, ['rewardPoints', 'todayRank']);
    // Without a duplicate key the check-in counts as fresh: { streak: 2, totalDays: 5, todayRank:
    // 1 } gives false, 2 and 5.
    return new CheckinResult(optBool(o, 'duplicate', false), optInt(o, 'streak', 0), optInt(o, 'totalDays', 0));
  }
}
