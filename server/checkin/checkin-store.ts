// Group check-in as the server keeps it: one check-in per member, group and
// day, the streaks and the ranking worked out here, never taken from a client.

import { HttpError } from '../http/envelope.ts';
import type { PointsBook } from '../redpacket/points-book.ts';

/** The reward of a day's first check-in, in hundredths (5 points). */
export const CHECKIN_REWARD = 500;
const DAY_MS = 86_400_000;
// Days turn at midnight in the members' own time zone (UTC+8).
const ZONE_OFFSET_MS = 8 * 3_600_000;
const PHONE = /^\d{11}$/;
const NAME_MAX = 20;

interface MemberRecord {
  streak: number;
  maxStreak: number;
  totalDays: number;
  lastDay: number;
  lastName: string;
  lastPhone: string;
}

interface TodayEntry {
  readonly userId: number;
  readonly at: number;
}

export interface CheckinDeps {
  /** The group's check-in switch, or null when there is no such group (or it is dismissed). */
  groupSwitch(groupId: number): boolean | null;
  roleOf(groupId: number, userId: number): 'OWNER' | 'ADMIN' | 'MEMBER' | null;
  member(userId: number): { account: string; nickname: string; avatarUrl: string | null; avatarFileId: string | null } | undefined;
  /** The member's name and account as this viewer may see them in the group; null for an account that is hidden. */
  shown(groupId: number, viewerId: number, userId: number): { name: string; account: string | null };
  /** Tells the group of a fresh check-in. */
  announce(groupId: number, userId: number, streak: number, totalDays: number, rewardPoints: number, rank: number): void;
}

export class CheckinStore {
  private records = new Map<number, Map<number, MemberRecord>>();
  private todays = new Map<number, { day: number; entries: TodayEntry[] }>();

  constructor(
    private readonly deps: CheckinDeps,
    private readonly points: PointsBook,
    private readonly now: () => number = Date.now,
  ) {}

  reset(): void {
    this.records = new Map();
    this.todays = new Map();
  }

  private today(): number {
    return Math.floor((this.now() + ZONE_OFFSET_MS) / DAY_MS);
  }

  /** Only a member of an existing group is answered; anyone else learns nothing about it. */
  private requireMember(groupId: number, userId: number): { enabled: boolean; role: 'OWNER' | 'ADMIN' | 'MEMBER' } {
    const enabled = this.deps.groupSwitch(groupId);
    const role = this.deps.roleOf(groupId, userId);
    if (enabled === null) throw new HttpError(404, '群组不存在', 4004);
    if (role === null) throw new HttpError(403, '你不是该群成员', 4003);
    return { enabled, role };
  }

  /** A streak counts while its last day is today or yesterday; a missed day ends it. */
  private liveStreak(r: MemberRecord, today: number): number {
    return r.lastDay >= today - 1 ? r.streak : 0;
  }

  private todayEntries(groupId: number): TodayEntry[] {
    const t = this.todays.get(groupId);
    return t !== undefined && t.day === this.today() ? t.entries : [];
  }

  status(groupId: number, viewerId: number): Record<string, unknown> {
    const { enabled, role } = this.requireMember(groupId, viewerId);
    const today = this.today();
    const mine = this.records.get(groupId)?.get(viewerId);
    const rows = [...(this.records.get(groupId) ?? new Map<number, MemberRecord>()).entries()]
      .filter(([userId]) => this.deps.roleOf(groupId, userId) !== null)
      .map(([userId, r]) => ({ userId, r, streak: this.liveStreak(r, today) }))
      .sort((a, b) => b.r.totalDays - a.r.totalDays || b.streak - a.streak || a.r.lastDay - b.r.lastDay || a.userId - b.userId);
    return {
      enabled,
      checkedToday: mine !== undefined && mine.lastDay === today,
      streak: mine ? this.liveStreak(mine, today) : 0,
      maxStreak: mine?.maxStreak ?? 0,
      totalDays: mine?.totalDays ?? 0,
      todayCount: this.todayEntries(groupId).length,
      rewardPoints: CHECKIN_REWARD / 100,
      myPoints: this.points.balanceOf(viewerId) / 100,
      ranking: rows.map(({ userId, r, streak }) => this.person(groupId, viewerId, userId, { streak, totalDays: r.totalDays, checkedToday: r.lastDay === today })),
      canViewToday: role !== 'MEMBER',
      // What the caller gave last time, so the dialog can be prefilled: only ever to the caller.
      lastCheckinName: mine?.lastName ?? null,
      lastCheckinPhone: mine?.lastPhone ?? null,
    };
  }

  /** Today's check-ins in their order; only for the group's managers. The names and phones given stay with their owners. */
  todayList(groupId: number, viewerId: number): Record<string, unknown>[] {
    const { role } = this.requireMember(groupId, viewerId);
    if (role === 'MEMBER') throw new HttpError(403, '仅群主和管理员可查看今日签到', 4003);
    const records = this.records.get(groupId);
    return this.todayEntries(groupId).map((e, i) =>
      this.person(groupId, viewerId, e.userId, {
        rank: i + 1,
        streakAfter: records?.get(e.userId)?.streak ?? 1,
        checkinAt: new Date(e.at).toISOString(),
      }),
    );
  }

  checkin(groupId: number, userId: number, rawName: unknown, rawPhone: unknown): Record<string, unknown> {
    const { enabled } = this.requireMember(groupId, userId);
    if (!enabled) throw new HttpError(400, '该群未开启签到', 4000);
    const name = typeof rawName === 'string' ? rawName.trim() : '';
    const phone = typeof rawPhone === 'string' ? rawPhone.trim() : '';
    if (name === '' || name.length > NAME_MAX) throw new HttpError(400, '请填写姓名（1-20 字）', 4000);
    if (!PHONE.test(phone)) throw new HttpError(400, '请填写正确的 11 位手机号', 4000);
    const today = this.today();
    let group = this.records.get(groupId);
    if (!group) this.records.set(groupId, (group = new Map<number, MemberRecord>()));
    const r = group.get(userId);
    if (r !== undefined && r.lastDay === today) {
      // The details given today stand; a second try changes nothing but is answered.
      return { duplicate: true, streak: r.streak, totalDays: r.totalDays, rewardPoints: 0, todayRank: this.rankOf(groupId, userId) };
    }
    const streak = r !== undefined && r.lastDay === today - 1 ? r.streak + 1 : 1;
    const next: MemberRecord = {
      streak,
      maxStreak: Math.max(streak, r?.maxStreak ?? 0),
      totalDays: (r?.totalDays ?? 0) + 1,
      lastDay: today,
      lastName: name,
      lastPhone: phone,
    };
    group.set(userId, next);
    let t = this.todays.get(groupId);
    if (t === undefined || t.day !== today) this.todays.set(groupId, (t = { day: today, entries: [] }));
    t.entries.push({ userId, at: this.now() });
    this.points.change(userId, CHECKIN_REWARD, 'CHECKIN', '群签到奖励');
    const rank = t.entries.length;
    this.deps.announce(groupId, userId, streak, next.totalDays, CHECKIN_REWARD / 100, rank);
    return { duplicate: false, streak, totalDays: next.totalDays, rewardPoints: CHECKIN_REWARD / 100, todayRank: rank };
  }

  private rankOf(groupId: number, userId: number): number {
    return this.todayEntries(groupId).findIndex((e) => e.userId === userId) + 1;
  }

  private person(groupId: number, viewerId: number, userId: number, extra: Record<string, unknown>): Record<string, unknown> {
    const m = this.deps.member(userId);
    const shown = this.deps.shown(groupId, viewerId, userId);
    return {
      userId,
      displayName: shown.name,
      account: shown.account,
      avatarUrl: m?.avatarUrl ?? null,
      avatarFileId: m?.avatarFileId ?? null,
      ...extra,
    };
  }
}
