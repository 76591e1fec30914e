import { ROOM_PEOPLE } from '../groups/demo-groups.ts';
import { CROWD_FIRST_ID } from './demo-people.ts';
import type { FriendStore } from './friend-store.ts';

const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;
export const ALICE_CROWD_FRIENDS = 298;

/** The demo users know each other; alice has 300 friends, one of them with a remark, and a request waits for her. */
export function seedDemoFriends(friends: FriendStore): void {
  friends.befriend(ALICE, BOB);
  friends.befriend(ALICE, CAROL);
  friends.befriend(BOB, CAROL);
  for (let i = 0; i < ALICE_CROWD_FRIENDS; i++) friends.befriend(ALICE, CROWD_FIRST_ID + i);
  friends.setRemark(ALICE, BOB, '老鲍');
  // The chat room's seeded reader and peer write to each other one to one.
  friends.befriend(ROOM_PEOPLE.reader.userId, ROOM_PEOPLE.peer.userId);
  friends.request(CROWD_FIRST_ID + 1500, ALICE, '你好，我是群里的');
}
