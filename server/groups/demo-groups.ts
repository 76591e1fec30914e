import { CROWD_FIRST_ID, CROWD_SIZE } from '../friends/demo-people.ts';
import type { GroupRole, GroupStore } from './group-store.ts';

const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;

export const BIG_GROUP_ID = 101;
export const HIDDEN_NAMES_GROUP_ID = 102;
export const SMALL_GROUP_ID = 103;
export const BIG_GROUP_SIZE = 2000;

/**
 * The chat room's demo people, from the crowd (no password; tests act as them
 * with issued tokens), so their history leaves the three demo logins' as it was.
 */
export const ROOM_PEOPLE = {
  owner: { userId: CROWD_FIRST_ID + 1980, name: '王洋' },
  admin: { userId: CROWD_FIRST_ID + 1981, name: '李洋' },
  guests: [
    { userId: CROWD_FIRST_ID + 1982, name: '张洋' },
    { userId: CROWD_FIRST_ID + 1983, name: '刘洋' },
  ],
  /** The two who have talked at length. */
  reader: { userId: CROWD_FIRST_ID + 1990, name: '徐洋' },
  peer: { userId: CROWD_FIRST_ID + 1991, name: '孙洋' },
} as const;
/** Its history holds the server's notices of members joining, mute-all and a rename. */
export const EVENTS_GROUP_ID = 104;
export const DISMISSED_GROUP_ID = 105;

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
  seedRoomGroups(groups);
}

function seedRoomGroups(groups: GroupStore): void {
  const { owner, admin, guests, reader, peer } = ROOM_PEOPLE;
  groups.seed({
    groupId: EVENTS_GROUP_ID,
    groupNumber: '10000004',
    name: '周末读书会',
    members: [
      { userId: owner.userId, role: 'OWNER' },
      { userId: admin.userId, role: 'ADMIN' },
      { userId: reader.userId, role: 'MEMBER' },
      ...guests.map((g) => ({ userId: g.userId, role: 'MEMBER' as const })),
    ],
  });
  groups.seed({
    groupId: DISMISSED_GROUP_ID,
    groupNumber: '10000005',
    name: '已散的旧群',
    members: [{ userId: owner.userId, role: 'OWNER' }, { userId: reader.userId, role: 'MEMBER' }, { userId: peer.userId, role: 'MEMBER' }],
  });
  // Silently: a client holding its room drops the conversation rather than keep it under a banner.
  groups.dismiss(DISMISSED_GROUP_ID, owner.userId, { silent: true });
}
