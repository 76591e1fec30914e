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
