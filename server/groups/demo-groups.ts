import { CROWD_FIRST_ID, CROWD_SIZE } from '../friends/demo-people.ts';
import type { GroupRole, GroupStore } from './group-store.ts';

const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;

export const BIG_GROUP_ID = 101;
export const HIDDEN_NAMES_GROUP_ID = 102;
export const SMALL_GROUP_ID = 103;
export const BIG_GROUP_SIZE = 2000;

const crowd = (from: number, count: number, role: GroupRole = 'MEMBER') =>
  Array.from({ length: count }, (_, i) => ({ userId: CROWD_FIRST_ID + from + i, role }));

/**
 * A group of 2,000 (alice owns it, bob administers it), a group that hides
 * member names from ordinary members (carol is one; the crowd members in it
 * are not her friends, and one of them is alice's), and a group of the three.
 */
export function seedDemoGroups(groups: GroupStore): void {
  groups.seed({
    groupId: BIG_GROUP_ID,
    groupNumber: '10000001',
    name: 'Tavrin 大家庭',
    members: [{ userId: ALICE, role: 'OWNER' }, { userId: BOB, role: 'ADMIN' }, { userId: CAROL, role: 'MEMBER' }, ...crowd(0, BIG_GROUP_SIZE - 3)],
  });
  groups.seedAnnouncement(BIG_GROUP_ID, ALICE, '欢迎加入 Tavrin 大家庭，请文明发言。');

  groups.seed({
    groupId: HIDDEN_NAMES_GROUP_ID,
    groupNumber: '10000002',
    name: '悄悄话小组',
    showMemberName: false,
    members: [
      { userId: ALICE, role: 'OWNER' },
      { userId: BOB, role: 'ADMIN' },
      { userId: CAROL, role: 'MEMBER' },
      { userId: CROWD_FIRST_ID, role: 'MEMBER' },
      ...crowd(CROWD_SIZE - 3, 3),
    ],
  });
  groups.seedJoinRequest(HIDDEN_NAMES_GROUP_ID, CROWD_FIRST_ID + 500, '想加入小组');

  groups.seed({
    groupId: SMALL_GROUP_ID,
    groupNumber: '10000003',
    name: '周末饭局',
    members: [{ userId: ALICE, role: 'OWNER' }, { userId: BOB, role: 'MEMBER' }, { userId: CAROL, role: 'MEMBER' }],
  });
}
