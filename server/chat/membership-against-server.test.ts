// Who belongs to a group's conversation is the group's member list as it
// stands at each request: those who came later act on their own messages and
// count in receipts, those who left act on nothing of it.
import { describe, expect, it, vi } from 'vitest';
import { CROWD_FIRST_ID } from '../friends/demo-people.ts';
import { DISMISSED_GROUP_ID, ROOM_PEOPLE, SMALL_GROUP_ID } from '../groups/demo-groups.ts';
import { sendMessage, startLiveServerPerFile } from '../live-server-testing.ts';
import { singleConversationId } from './conversations.ts';

/**
 * Later tests count on the group being whole again: Carol is removed in one and writes into the
 * group in another, so no test may rely on membership left behind by an earlier one.
 */
const live = startLiveServerPerFile();
const { call, data, listen } = live;

const ALICE = 10001; // owner of the group
const BOB = 10002;
const CAROL = 10003;
const DAN = CROWD_FIRST_ID; // alice's friend, not in the group
const STRANGER = CROWD_FIRST_ID + 700;
/**
 * Conversation ids carry the "group_" prefix. Frames and group paths take the bare number instead,
 * so the two forms are not interchangeable.
 */
const GROUP = `group_${SMALL_GROUP_ID}`;
const ALICE_BOB = singleConversationId(ALICE, BOB);

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.from([0, 0, 0, 2, 0, 0, 0, 3, 8, 6, 0, 0, 0])]);

/** A text into the group as `userId`; its server id. */
async function said(userId: number, content: string): Promise<string> {
  const reply = await sendMessage(await listen(userId), { toType: 'GROUP', toId: SMALL_GROUP_ID, content });
  // The second argument puts the server's error text into the failure output, so a refused send
  // shows its reason and not just a wrong action.
  expect(reply.action, String(reply.error)).toBe('ACK');
  return String(reply.serverMsgId);
}

/** A packet alice sends into the group; its id. */
const packetOfAlice = async () =>
  (await data<{ packetId: string }>(ALICE, 'POST', '/api/red-packet/send', { groupId: SMALL_GROUP_ID, totalAmount: 300, count: 3, packetType: 'LUCKY', greeting: null }))
    .packetId;

interface Receipts {
  readers: { userId: number }[];
  unreaders: { userId: number }[];
}
const receipts = async (userId: number, serverMsgId: string) => {
  const r = await data<Receipts>(userId, 'GET', `/api/message/${serverMsgId}/read-receipts`);
  // Without a comparator, sort() orders numbers as text. A longer expected list must be sorted the
  // same way, as the first check with Dan does.
  return { readers: r.readers.map((u) => u.userId).sort(), unreaders: r.unreaders.map((u) => u.userId).sort() };
};

describe('membership of a group conversation', () => {
  it('lets a member who joined after the first message recall and delete their own, and counts them in receipts', async () => {
    // Sent before Dan is invited, so it can only count him if receipts are worked out from the
    // members at the time of asking.
    const first = await said(ALICE, '开始');
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/members/invite`, { memberUserIds: [DAN] });
    const mine = await said(DAN, '我来了');
    const other = await said(DAN, '再说一句');

    expect((await call(DAN, 'POST', '/api/message/recall', { serverMsgId: mine })).code).toBe(200);
    expect(await data(DAN, 'POST', '/api/message/delete-for-everyone', { serverMsgIds: [other] })).toBe(1);
    // Alice is in neither list because a message's sender is not one of its recipients.
    expect(await receipts(ALICE, first)).toEqual({ readers: [], unreaders: [BOB, CAROL, DAN].sort() });
    // The position lies beyond the end on purpose: readUpTo lowers it to the last stored sequence
    // number, then marks what others sent up to there, including the text from before Dan joined.
    await data(DAN, 'POST', '/api/message/read-receipts', { conversationId: GROUP, lastSeq: 1_000 });
    expect(await receipts(ALICE, first)).toEqual({ readers: [DAN], unreaders: [BOB, CAROL] });
    // The batch route answers a count per message id, here 1 for Dan alone.
    expect(await data(ALICE, 'POST', '/api/message/read-receipts/batch', { serverMsgIds: [first] })).toEqual({ [first]: 1 });
  });

  it('leaves a removed member nothing to act on: receipts, deletion, recall or the group’s pictures', async () => {
    const bob = await listen(BOB);
    // The upload comes first because the picture message refers to the file by the id it returns.
    const upload = await live.upload(BOB, PNG, `fileKind=IMAGE&conversationId=${GROUP}`);
    const fileId = (upload.data as { fileId: string }).fileId;
    const content = JSON.stringify({ fileId, name: 'p.png', size: PNG.length, mime: 'image/png', width: 2, height: 3 });
    const pictureId = String((await sendMessage(bob, { type: 'IMAGE', toType: 'GROUP', toId: SMALL_GROUP_ID, content })).serverMsgId);
    // Two texts, so that the deletion and the recall below each have a target of their own and
    // neither can decide the other's outcome.
    const hers = await said(CAROL, '我说过的话');
    const later = await said(CAROL, '还有一句');
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/members/remove`, { userId: CAROL });

    // Each answered as for a message she never saw.
    const tries: [string, string, string, unknown, unknown][] = [
      ['read receipts of her message', 'GET', `/api/message/${hers}/read-receipts`, undefined, '消息不存在'],
      ['read counts of her message', 'POST', '/api/message/read-receipts/batch', { serverMsgIds: [hers] }, {}],
      ['deleting her message for everyone', 'POST', '/api/message/delete-for-everyone', { serverMsgIds: [hers] }, '消息不存在'],
      ['recalling her message', 'POST', '/api/message/recall', { serverMsgId: later }, '消息不存在'],
      ['a sticker of the group’s picture', 'POST', '/api/stickers/from-message', { serverMsgId: pictureId }, '消息不存在'],
    ];
    // The attempts can run side by side because each is expected to change nothing.
    const answers = await Promise.all(
      tries.map(async ([label, method, path, body]) => {
        const a = await call(CAROL, method, path, body);
        // A successful answer is compared by its data, a refusal by its message. The batch of read
        // counts needs this: it succeeds with an empty object, since readCounts leaves out ids the
        // user cannot see.
        return [label, a.code === 200 ? a.data : a.message];
      }),
    );
    // The labels travel with the answers, so a mismatch names the attempt that went wrong.
    expect(answers).toEqual(tries.map(([label, , , , expected]) => [label, expected]));
    // Read from the store itself, since a refusing answer alone would not prove that both messages
    // stayed as they were.
    const kept = live.server.state.chat.messagesOf(GROUP).filter((m) => m.fromUserId === CAROL);
    expect(kept.map((m) => [m.recalled, m.deleted])).toEqual([[false, false], [false, false]]);
    expect(live.server.state.stickers.list(CAROL)).toEqual([]);
  });

  it('lists the group for a member who joined by an invite link, on a device that knew nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await said(ALICE, '欢迎新朋友');
    // A conversation the newcomer has no part in: the exact lists below must leave it out for them
    // and still show it to Alice.
    await sendMessage(await listen(ALICE), { toType: 'SINGLE', toId: BOB, content: '另一场对话' });
    const link = await data<{ url: string }>(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/invite-links`, { durationHours: 3, clientRequestId: 'join' });
    // The link holds its token after the "#", and the application sends only that part. Applying
    // yields just a request; Alice's approval below is what lets them in.
    const { requestId } = await data<{ requestId: number }>(STRANGER, 'POST', '/api/group-invite/apply', { token: link.url.split('#')[1], verifyMsg: '' });
    await data(ALICE, 'POST', `/api/group/join-requests/${requestId}/approve`);

    // An exact match, so one more conversation would fail it too.
    expect(await data(STRANGER, 'GET', '/api/message/conversations')).toEqual([GROUP]);
    const unread = await data<{ conversationId: string }[]>(STRANGER, 'GET', '/api/message/unread-all');
    expect(unread.map((u) => u.conversationId)).toEqual([GROUP]);
    // toEqual checks order as well: the group comes first although the text to Bob was sent after
    // the greeting.
    expect(await data(ALICE, 'GET', '/api/message/conversations')).toEqual([GROUP, ALICE_BOB]);
  });

  it('lists a dissolved group to who was in it at the end, with nothing left to read, and a group left to nobody who left', async () => {
    const { reader } = ROOM_PEOPLE;
    const dissolved = `group_${DISMISSED_GROUP_ID}`;
    // The list is built from conversationIdsOf, which still names the dissolved group, while
    // conversationForMember no longer grants access to it. The next two checks depend on that
    // difference.
    expect(await data(reader.userId, 'GET', '/api/message/conversations')).toContain(dissolved);
    const unread = await data<{ conversationId: string }[]>(reader.userId, 'GET', '/api/message/unread-all');
    expect(unread.map((u) => u.conversationId)).not.toContain(dissolved);
    // history asks for membership before it reads anything, and that check throws the 403.
    expect((await call(reader.userId, 'GET', `/api/message/history?conversationId=${dissolved}&limit=5`)).status).toBe(403);

    // Carol writes first, so the group holds a message of hers and its absence from her list comes
    // from the removal, not from an empty conversation.
    await said(CAROL, '我先走了');
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/members/remove`, { userId: CAROL });
    expect(await data(CAROL, 'GET', '/api/message/conversations')).not.toContain(GROUP);
  });

  it('tells a user outside the conversation nothing of a packet sent there', async () => {
    const packetId = await packetOfAlice();
    // One question asked by different users at different times, so only their membership can
    // change the answer.
    const asked = (userId: number) => data<{ packetId: string }[]>(userId, 'POST', '/api/red-packet/status/batch', { packetIds: [packetId] });
    expect((await asked(BOB)).map((s) => s.packetId)).toEqual([packetId]);
    // An id the user may not know of is left out of the answer, not refused with an error.
    expect(await asked(STRANGER)).toEqual([]);
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/members/remove`, { userId: BOB });
    expect(await asked(BOB)).toEqual([]);
  });

  it('tells those in the group now, not those when it was sent, that a packet changed', async () => {
    // Sent while Carol is a member and Dan is not. The next two steps swap them, so a recipient
    // list fixed at sending would reach the wrong one.
    const packetId = await packetOfAlice();
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/members/remove`, { userId: CAROL });
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/members/invite`, { memberUserIds: [DAN] });
    // Both sockets must be open before the grab, or a missing frame would prove nothing.
    const [carol, dan] = await Promise.all([listen(CAROL), listen(DAN)]);
    await data(BOB, 'POST', `/api/red-packet/${packetId}/grab`);
    const update = `RED_PACKET_UPDATE:${packetId}`;
    // The update arrives on its own time after the grab is answered, so the frames are polled
    // every 5 ms for up to 15 seconds.
    await expect.poll(() => dan.frames.some((f) => f.content === update), { timeout: 15_000, interval: 5 }).toBe(true);
    // Absence is checked last: Dan's frame shows the update has gone out, and Carol's socket is
    // given time to settle before her frames are searched.
    await carol.settle();
    expect(carol.frames.filter((f) => f.content === update)).toEqual([]);
  });

  it('neither bundles nor makes a sticker of a message the user deleted for themselves', async () => {
    const bob = await listen(BOB);
    const upload = await live.upload(BOB, PNG, `fileKind=IMAGE&conversationId=${ALICE_BOB}`);
    const content = JSON.stringify({ fileId: (upload.data as { fileId: string }).fileId, name: 'p.png', size: PNG.length, mime: 'image/png' });
    const pictureId = String((await sendMessage(bob, { type: 'IMAGE', toType: 'SINGLE', toId: ALICE, content })).serverMsgId);
    const textId = String((await sendMessage(bob, { toType: 'SINGLE', toId: ALICE, content: '留着' })).serverMsgId);
    // This hides the picture from Alice only; the stored message stays, as Bob's bundle at the end
    // shows.
    await data(ALICE, 'POST', '/api/message/delete-for-me', { serverMsgIds: [pictureId] });

    const bundle = (ids: string[]) => call(ALICE, 'POST', '/api/message/bundle/create', { sourceConversationId: ALICE_BOB, serverMsgIds: ids });
    // One unavailable message refuses the whole bundle, even though the text beside it is fine.
    expect((await bundle([textId, pictureId])).message).toBe('部分消息已不可用，请重新选择');
    // The same text alone passes, so the picture was the reason for the refusal.
    expect((await bundle([textId])).code).toBe(200);
    expect((await call(ALICE, 'POST', '/api/stickers/from-message', { serverMsgId: pictureId })).status).toBe(404);
    // Bob did not delete it: for him it is there.
    expect((await call(BOB, 'POST', '/api/message/bundle/create', { sourceConversationId: ALICE_BOB, serverMsgIds: [pictureId] })).code).toBe(200);
  });
});
