// Rules of a group the server holds to whatever a client asks: who manages
// whom, and which day a check-in counts for.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CROWD_FIRST_ID } from '../friends/demo-people.ts';
import { startLiveServerPerFile } from '../live-server-testing.ts';
import { HIDDEN_NAMES_GROUP_ID, SMALL_GROUP_ID } from './demo-groups.ts';
import { CODE_NO_RIGHT } from './group-store.ts';

const live = startLiveServerPerFile();
const { call, data } = live;

const ALICE = 10001; // owner
const BOB = 10002; // administrator of the hidden-names group
const CAROL = 10003;
const DAN = CROWD_FIRST_ID; // an ordinary member of it, made an administrator below
const GROUP = HIDDEN_NAMES_GROUP_ID;

// Puts the real clock back even when a check-in case fails halfway, so a faked date can't leak
// into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('managing members', () => {
  it('lets an administrator act on ordinary members only, and the owner on administrators too', async () => {
    // DAN is seeded as MEMBER, whom BOB could mute and remove; the promotion is what makes the
    // next two calls refusals.
    await data(ALICE, 'POST', `/api/group/${GROUP}/members/${DAN}/role`, { role: 'ADMIN' });
    const act = (by: number, what: string, target: number) => call(by, 'POST', `/api/group/${GROUP}/members/${what}`, { userId: target });

    expect((await act(BOB, 'mute', DAN)).code).toBe(CODE_NO_RIGHT);
    expect((await act(BOB, 'remove', DAN)).code).toBe(CODE_NO_RIGHT);
    // A refusal must also change nothing: DAN is still listed and still unmuted.
    expect((await data<{ userId: number; role: string; muted: boolean }[]>(ALICE, 'GET', `/api/group/${GROUP}/members`)).find((m) => m.userId === DAN)).toMatchObject({ role: 'ADMIN', muted: false });

    // BOB succeeds here, so the refusals above came from DAN's role and not from BOB lacking
    // rights.
    expect((await act(BOB, 'mute', CAROL)).code).toBe(200);
    // Muting comes before removal, because a target who has left the group is refused.
    expect((await act(ALICE, 'mute', DAN)).code).toBe(200);
    expect((await act(ALICE, 'remove', DAN)).code).toBe(200);
  });
});

describe('check-in days', () => {
  // Days turn at midnight in UTC+8, which is 16:00 UTC.
  it.each<[string, string, string, boolean]>([
    ['on one day there, either side of midnight UTC, as one', '2025-03-01T23:30:00Z', '2025-03-02T00:30:00Z', true],
    ['on two days there, within one day UTC, as two', '2025-03-01T15:30:00Z', '2025-03-01T16:30:00Z', false],
  ])('counts two check-ins %s', async (_label, first, second, sameDay) => {
    // Only Date is faked; real timers keep running while the requests are awaited.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(first));
    // Seeded groups start with check-in off, and only a manager may turn it on, hence ALICE, the
    // owner.
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/feature`, { kind: 'checkin', enabled: true });
    const checkin = () => data<{ duplicate: boolean; streak: number; totalDays: number }>(BOB, 'POST', `/api/group/${SMALL_GROUP_ID}/checkin`, { name: '鲍勃', phone: '13800000000' });
    expect(await checkin()).toMatchObject({ duplicate: false, totalDays: 1 });
    vi.setSystemTime(new Date(second));
    // In UTC+8 the first case falls at 07:30 and 08:30 on 2 March, so the second check-in is a
    // duplicate. The other falls at 23:30 on 1 March and 00:30 on 2 March, consecutive days that
    // make a streak of 2.
    expect(await checkin()).toMatchObject(sameDay ? { duplicate: true, totalDays: 1 } : { duplicate: false, streak: 2, totalDays: 2 });
  });
});
