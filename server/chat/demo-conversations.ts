import { DISMISSED_GROUP_ID, EVENTS_GROUP_ID, ROOM_PEOPLE } from '../groups/demo-groups.ts';
import { singleConversationId, type ConversationStore, type SeedMessage } from './conversations.ts';

const BOB = 10002;
const CAROL = 10003;

const LINES = ['早上好', '今天的会改到下午三点', '收到', '文件我发你邮箱了', '好的，谢谢', '周末一起吃饭吗？', '可以呀', '那就说定了'];

/** Alternating messages of two users at the given sequence numbers, a minute apart, ending an hour ago. */
function talk(a: number, b: number, seqs: readonly number[], now: number, recalledSeq?: number): SeedMessage[] {
  const start = now - 3_600_000 - seqs.length * 60_000;
  return seqs.map((seq, i) => ({
    fromUserId: i % 2 === 0 ? a : b,
    content: LINES[i % LINES.length]!,
    seq,
    timestamp: start + i * 60_000,
    recalled: seq === recalledSeq,
  }));
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Bob's contacts without a demo login, so the seeded history touches no other demo account. */
const LONG_TALK_PEER = 20001;
const SHORT_TALK_PEERS = range(20002, 20013);

/**
 * 650 messages numbered 1 to 723 with three holes: 10 numbers (small enough
 * to be known as empty once a page comes back short), 60 numbers (too wide
 * for that) and 3 numbers near the top; one message recalled.
 */
const LONG_TALK_SEQS = [...range(1, 100), ...range(111, 300), ...range(361, 554), ...range(558, 723)];

/**
 * The demo accounts' history: bob and carol have talked before, with a gap
 * in their sequence numbers (messages the server no longer has, as a real
 * server's history shows after a purge) and one recall. Alice starts with
 * no history, so what she sends is numbered from 1.
 */
export function seedDemoConversations(chat: ConversationStore, now: number): void {
  chat.seed(
    { id: singleConversationId(BOB, CAROL), type: 'SINGLE', members: [BOB, CAROL] },
    talk(BOB, CAROL, [...range(1, 6), ...range(9, 14)], now, 4),
  );
  seedBobsContacts(chat, now);
  seedLongTalk(chat, now);
  seedGroupEvents(chat, now);
}

const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * The long talk: longer than a catch-up sync keeps of a conversation (500),
 * so the room opens on its newest 500 and the oldest 250 come only by paging.
 */
export const LONG_TALK_LENGTH = 750;

/** From here on the talk runs a minute apart to its end, so a line opens every eleventh message. */
const LAST_RUN_FROM = 131;

/** The sequence numbers of the long talk that open a new time line when the whole talk is loaded. */
export const LONG_TALK_LINE_SEQS: ReadonlySet<number> = new Set([
  1, 12, 23,
  31, 33, 35, 37, 39, 41, 43, 45, 47, 49, 51, 53, 55, 57, 59,
  61, 72, 83, 94, 105, 116, 127,
  ...range(LAST_RUN_FROM, LONG_TALK_LENGTH).filter((seq) => (seq - LAST_RUN_FROM) % 11 === 0),
]);

/**
 * Four stretches that between them meet every rule of the time lines: a run a
 * minute apart (a line on every eleventh), gaps alternating just under and
 * exactly five minutes, and stretches a year, days and hours apart, the last
 * ending an hour ago.
 */
function longTalkTimes(now: number): number[] {
  const times: number[] = [];
  const run = (start: number, count: number, gap: (i: number) => number) => {
    for (let i = 0, t = start; i < count; i++, t += gap(i - 1)) times.push(t);
  };
  const last = LONG_TALK_LENGTH - LAST_RUN_FROM + 1;
  run(now - 400 * DAY, 30, () => MINUTE);
  run(now - 10 * DAY, 30, (i) => (i % 2 === 0 ? 5 * MINUTE - 1 : 5 * MINUTE));
  run(now - 3 * DAY, 70, () => MINUTE);
  run(now - 60 * MINUTE - (last - 1) * MINUTE, last, () => MINUTE);
  return times;
}

/** The room's reader and peer: the long talk's texts, "第 N 条消息" at sequence number N. */
function seedLongTalk(chat: ConversationStore, now: number): void {
  const { reader, peer } = ROOM_PEOPLE;
  chat.seed(
    { id: singleConversationId(reader.userId, peer.userId), type: 'SINGLE', members: [reader.userId, peer.userId] },
    longTalkTimes(now).map((timestamp, i) => ({ fromUserId: i % 2 === 0 ? reader.userId : peer.userId, content: `第 ${i + 1} 条消息`, seq: i + 1, timestamp })),
  );
}

/** The notices of a group's life as the server writes them (sender 0): members joined, mute-all by the system, a rename. */
function seedGroupEvents(chat: ConversationStore, now: number): void {
  const { owner, admin, guests, reader, peer } = ROOM_PEOPLE;
  const [first, second] = guests;
  const notices = [
    `MEMBERS_JOINED:${owner.userId}:${owner.name};${first.userId}:${first.name};${second.userId}:${second.name};+3`,
    'MUTE_ALL_ON:ADMIN_SYS:0:系统',
    `GROUP_RENAMED:OWNER:${owner.userId}:${owner.name}:周末读书会`,
  ];
  chat.seed(
    { id: `group_${EVENTS_GROUP_ID}`, type: 'GROUP', members: [owner.userId, admin.userId, reader.userId, first.userId, second.userId] },
    [
      ...notices.map((content, i) => ({ fromUserId: 0, content, seq: i + 1, timestamp: now - (30 - i) * MINUTE, msgType: 'SYSTEM' as const })),
      { fromUserId: admin.userId, content: '欢迎大家', seq: 4, timestamp: now - 20 * MINUTE },
    ],
  );
  chat.seed(
    { id: `group_${DISMISSED_GROUP_ID}`, type: 'GROUP', members: [owner.userId, reader.userId, peer.userId] },
    [{ fromUserId: owner.userId, content: '这个群要解散了', seq: 1, timestamp: now - 2 * DAY }],
  );
}

/** Enough history for paging and for more conversations than the client keeps loaded. */
function seedBobsContacts(chat: ConversationStore, now: number): void {
  chat.seed(
    { id: singleConversationId(BOB, LONG_TALK_PEER), type: 'SINGLE', members: [BOB, LONG_TALK_PEER] },
    talk(LONG_TALK_PEER, BOB, LONG_TALK_SEQS, now - 86_400_000, 600),
  );
  SHORT_TALK_PEERS.forEach((peer, i) => {
    chat.seed(
      { id: singleConversationId(BOB, peer), type: 'SINGLE', members: [BOB, peer] },
      talk(peer, BOB, range(1, 3 + (i % 6)), now - i * 600_000),
    );
  });
}
