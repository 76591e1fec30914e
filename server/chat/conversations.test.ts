/*
 * Exercises an in-memory conversation store directly, with stub users and a clock fixed at zero.
 * The paging reads, which find positions by halving, are compared with plain filtering of the
 * whole list, while recalls and membership are checked against fixed values. The first two tests
 * each build the same fixture afresh, and its order of deletions decides the expected recall
 * stamps.
 */
import { describe, expect, it } from 'vitest';
import { ConversationStore, type StoredMessage } from './conversations.ts';

const CONVERSATION = { id: 'single_1_2', type: 'SINGLE' as const, members: [1, 2] };

/** A conversation with gaps in its numbering (seeded history), a few recalls and a reader's filter. */
function fixture() {
  const chat = new ConversationStore({ userExists: () => true, displayName: String }, () => 0);
  const seqs = [1, 2, 3, 5, 8, 9, 10, 14, 15, 20];
  chat.seed(
    CONVERSATION,
    seqs.map((seq) => ({ fromUserId: 1 + (seq % 2), content: `m${seq}`, seq, timestamp: seq, recalled: seq === 3 })),
  );
  const bySeq = (seq: number) => chat.messagesOf(CONVERSATION.id).find((m) => m.seq === seq)!;
  chat.deleteForEveryone(bySeq(9).fromUserId, bySeq(9).serverMsgId);
  // The seeded recall is not yet a deletion, so 3 is stamped again and enters the recall list
  // twice: 3, 9, 3.
  chat.deleteForEveryone(bySeq(3).fromUserId, bySeq(3).serverMsgId);
  // Deleted messages stay in the log, so 3 and 9 still count as shown: 1, 2, 3, 5, 9, 10, 14, 20.
  const hidden = new Set([bySeq(8).serverMsgId, bySeq(15).serverMsgId]);
  const shown = (m: StoredMessage) => !hidden.has(m.serverMsgId);
  return { chat, seqs, shown };
}

const seqsOf = (ms: readonly StoredMessage[]) => ms.map((m) => m.seq);

describe('reading a conversation by sequence number', () => {
  it('pages the same as filtering the whole conversation would, at every position', () => {
    const { chat, shown } = fixture();
    const all = chat.messagesOf(CONVERSATION.id).filter(shown);
    for (const limit of [1, 2, 3, 50]) {
      expect(seqsOf(chat.pageBefore(CONVERSATION.id, null, limit, shown))).toEqual(seqsOf(all.slice(-limit)));
      // Positions run from below the first message to past the last, gaps included. Before 9 with
      // limit 3 the page is 2, 3, 5, as hidden 8 uses up no place.
      for (let at = 0; at <= 22; at++) {
        expect(seqsOf(chat.pageBefore(CONVERSATION.id, at, limit, shown))).toEqual(seqsOf(all.filter((m) => m.seq < at).slice(-limit)));
        expect(seqsOf(chat.pageAfter(CONVERSATION.id, at, limit, shown))).toEqual(seqsOf(all.filter((m) => m.seq > at).slice(0, limit)));
        // No reader's filter applies here: from 5 the range gives 8, 9, 10, leaving out the lower
        // bound and keeping the upper.
        expect(seqsOf(chat.between(CONVERSATION.id, at, at + 5))).toEqual(
          seqsOf(chat.messagesOf(CONVERSATION.id).filter((m) => m.seq > at && m.seq <= at + 5)),
        );
      }
    }
    expect(chat.shownEnds(CONVERSATION.id, shown)).toMatchObject({ first: { seq: 1 }, last: { seq: 20 } });
    expect(chat.shownEnds(CONVERSATION.id, () => false)).toBeUndefined();
    expect(chat.pageBefore('single_7_8', null, 5, shown)).toEqual([]);
  });

  it('lists the recalls after those a reader has seen, a message recalled twice only at its later stamp', () => {
    const { chat } = fixture();
    // Seeded recall of 3 (stamp 1), deletion of 9 (stamp 2), deletion of the recalled 3 (stamp 3).
    expect(seqsOf(chat.recalledSince(CONVERSATION.id, 0))).toEqual([9, 3]);
    // The first two entries are cut off, and the remaining one must hold stamp 2 + 0 + 1 = 3.
    expect(seqsOf(chat.recalledSince(CONVERSATION.id, 2))).toEqual([3]);
    expect(seqsOf(chat.recalledSince(CONVERSATION.id, 3))).toEqual([]);
  });
});

describe('who may read a one-to-one conversation', () => {
  it('the official broadcast account is no account, yet its member reads what it wrote; strangers still do not', () => {
    const chat = new ConversationStore({ userExists: (u) => u === 5 || u === 6, displayName: String }, () => 0);
    // Seeding creates the log, and a held log skips the check that both users exist.
    chat.seed({ id: 'single_0_5', type: 'SINGLE', members: [0, 5] }, [{ fromUserId: 0, content: '欢迎', seq: 1, timestamp: 1 }]);
    expect(chat.conversationForMember(5, 'single_0_5')).toMatchObject({ id: 'single_0_5', members: [0, 5] });
    expect(chat.conversationForMember(6, 'single_0_5')).toBeNull();
    // Nothing written: a conversation with a user who does not exist is none.
    expect(chat.conversationForMember(6, 'single_0_6')).toBeNull();
    expect(chat.conversationForMember(5, 'single_5_6')).toMatchObject({ members: [5, 6] });
    expect(chat.conversationForMember(5, 'single_5_7')).toBeNull();
  });
});
