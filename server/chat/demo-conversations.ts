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
}
