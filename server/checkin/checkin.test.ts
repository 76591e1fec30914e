/*
 * Checks the check-in rules at two levels: on a CheckinStore with stubbed group data, then through
 * the HTTP routes and the socket of a live server. Each store test gets its own store, points book
 * and list of announcements from storeAt, and moves time by changing the clock it hands back. The
 * live test has to switch the feature on first, because the store refuses a check-in while the
 * group's switch is off.
 */
import { describe, expect, it } from 'vitest';
import { CROWD_FIRST_ID } from '../friends/demo-people.ts';
import { SMALL_GROUP_ID } from '../groups/demo-groups.ts';
import { startLiveServerPerFile } from '../live-server-testing.ts';
import { PointsBook, REGISTER_GRANT } from '../redpacket/points-book.ts';
import { CHECKIN_REWARD, CheckinStore } from './checkin-store.ts';

/**
 * One full day as the store counts it, so adding it lands on the next day number whatever the
 * hour.
 */
const DAY = 86_400_000;

/**
 * The store and the points book read the same mutable clock, so changing clock.now after
 * construction moves both. User 1 is the owner, 2 and 3 are plain members, and any other id has no
 * role.
 */
function storeAt(start: number) {
  const clock = { now: start };
  const points = new PointsBook(() => clock.now);
  const announced: number[][] = [];
  const roles = new Map<number, 'OWNER' | 'ADMIN' | 'MEMBER'>([[1, 'OWNER'], [2, 'MEMBER'], [3, 'MEMBER']]);
  const store = new CheckinStore(
    {
      // Group 7 has check-in on, 8 has it off, and every other id stands for a group that does not
      // exist.
      groupSwitch: (g) => (g === 7 ? true : g === 8 ? false : null),
      // The group is ignored, so user 2 has a role in groups 8 and 9 too; refusals there come from
      // the switch, not from membership.
      roleOf: (_g, u) => roles.get(u) ?? null,
      member: (u) => ({ account: `user${u}`, nickname: `名${u}`, avatarUrl: null, avatarFileId: null }),
      shown: (_g, _v, u) => ({ name: `名${u}`, account: `user${u}` }),
      announce: (...args) => announced.push(args),
    },
    points,
    () => clock.now,
  );
  return { store, clock, points, announced };
}

describe('check-in store', () => {
  it('counts one check-in a day, keeps the streak across consecutive days and ends it after a missed day', () => {
    // 01:00 UTC on 1 May (months count from 0) is 09:00 in UTC+8, well away from the store's
    // midnight.
    const { store, clock, points, announced } = storeAt(Date.UTC(2024, 4, 1, 1));
    expect(store.checkin(7, 2, ' 张三 ', '13800000000')).toMatchObject({ duplicate: false, streak: 1, totalDays: 1, todayRank: 1 });
    expect(store.checkin(7, 2, '张三', '13800000000')).toMatchObject({ duplicate: true, streak: 1, totalDays: 1 });
    // Two calls, one reward: the duplicate returns before the points are changed.
    expect(points.balanceOf(2)).toBe(REGISTER_GRANT + CHECKIN_REWARD);
    expect(announced).toEqual([[7, 2, 1, 1, CHECKIN_REWARD / 100, 1]]);

    clock.now += DAY;
    expect(store.checkin(7, 2, '张三', '13800000000')).toMatchObject({ streak: 2, totalDays: 2 });
    // The last check-in was on day 2 and this is day 4, so day 3 was missed. The record still
    // holds a streak of 2, but status reports 0 and the next check-in starts again at 1, while the
    // total goes on to 3.
    clock.now += 2 * DAY;
    expect(store.status(7, 2)).toMatchObject({ streak: 0, totalDays: 2, checkedToday: false, lastCheckinName: '张三', lastCheckinPhone: '13800000000' });
    expect(store.checkin(7, 2, '张三', '13800000000')).toMatchObject({ streak: 1, totalDays: 3 });
  });

  it('ranks by total days, then streak, and shows today\'s list to managers only', () => {
    const { store, clock } = storeAt(Date.UTC(2024, 4, 1, 1));
    store.checkin(7, 3, '李四', '13900000000');
    clock.now += DAY;
    // Member 2 checks in before member 3 today, so the order of today's list differs from the
    // ranking, where member 3 leads with two days against one.
    store.checkin(7, 2, '张三', '13800000000');
    store.checkin(7, 3, '李四', '13900000000');
    const status = store.status(7, 2) as { ranking: { userId: number; totalDays: number; streak: number }[]; canViewToday: boolean };
    expect(status.ranking.map((r) => [r.userId, r.totalDays, r.streak])).toEqual([[3, 2, 2], [2, 1, 1]]);
    expect(status.canViewToday).toBe(false);
    expect(() => store.todayList(7, 2)).toThrow('仅群主和管理员可查看今日签到');
    const today = store.todayList(7, 1);
    expect(today.map((t) => [t.userId, t.rank, t.streakAfter])).toEqual([[2, 1, 1], [3, 2, 2]]);
    // The name and phone a member gave are never shown to anyone else.
    expect(JSON.stringify([today, status.ranking])).not.toMatch(/138|139|张三|李四/);
  });

  // Each row breaks one rule and keeps the other inputs valid, so the expected message can only
  // come from that rule. A phone given as a number is treated as empty text, which fails the
  // 11-digit pattern.
  it.each([
    ['a group with check-in off', 8, 2, '张三', '13800000000', '该群未开启签到'],
    ['someone outside the group', 7, 99, '张三', '13800000000', '你不是该群成员'],
    ['no such group', 9, 2, '张三', '13800000000', '群组不存在'],
    ['a blank name', 7, 2, '   ', '13800000000', '请填写姓名（1-20 字）'],
    ['a name of 21 characters', 7, 2, 'a'.repeat(21), '13800000000', '请填写姓名（1-20 字）'],
    ['a ten-digit phone', 7, 2, '张三', '1380000000', '请填写正确的 11 位手机号'],
    ['a phone with a dash', 7, 2, '张三', '138-0000000', '请填写正确的 11 位手机号'],
    ['a phone that is a number', 7, 2, '张三', 13800000000, '请填写正确的 11 位手机号'],
  ])('refuses %s and records nothing', (_what, group, user, name, phone, message) => {
    const { store, points } = storeAt(Date.UTC(2024, 4, 1, 1));
    expect(() => store.checkin(group, user, name, phone)).toThrow(message);
    expect(points.total()).toBe(0);
    expect(store.status(7, 1)).toMatchObject({ ranking: [] });
  });
});

describe('check-in endpoints', () => {
  const live = startLiveServerPerFile();
  const ALICE = 10001;
  const BOB = 10002;

  it('checks a member in once a day and tells the group', async () => {
    await live.data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/feature`, { kind: 'checkin', enabled: true });
    const peer = await live.listen(ALICE);
    expect(await live.data(BOB, 'POST', `/api/group/${SMALL_GROUP_ID}/checkin`, { name: '鲍勃', phone: '13800000000' })).toMatchObject({
      duplicate: false,
      streak: 1,
      totalDays: 1,
    });
    let frame = await peer.next('MESSAGE');
    // Other messages may reach the socket first, so frames are skipped until the check-in notice
    // turns up.
    while (!String(frame.content).startsWith('CHECKIN_OK:')) frame = await peer.next('MESSAGE');
    // After the name come streak 1, total days 1, 5 points and rank 1. The name may hold no colon,
    // or the fields after it would shift.
    expect(frame.content).toMatch(new RegExp(`^CHECKIN_OK:${BOB}:[^:]+:1:1:5:1$`));
    const status = await live.data<{ ranking: { userId: number }[]; checkedToday: boolean; lastCheckinPhone: string | null }>(
      ALICE,
      'GET',
      `/api/group/${SMALL_GROUP_ID}/checkin/status`,
    );
    expect(status.ranking.map((r) => r.userId)).toEqual([BOB]);
    // Bob has checked in but Alice has not: she sees him in the ranking, yet the stored phone goes
    // only to the member who gave it.
    expect(status).toMatchObject({ checkedToday: false, lastCheckinPhone: null });
    expect((await live.call(BOB, 'GET', `/api/group/${SMALL_GROUP_ID}/checkin/today`)).status).toBe(403);
    expect((await live.call(CROWD_FIRST_ID + 1999, 'GET', `/api/group/${SMALL_GROUP_ID}/checkin/status`)).status).toBe(403);
  });
});
