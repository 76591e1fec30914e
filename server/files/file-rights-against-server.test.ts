// Who may read an uploaded file, asked through every door a file leaves by:
// a message that names it, a favorite's attachment, a sticker made from a
// message, a bundle, a forward, and the download address.
import { describe, expect, it } from 'vitest';
import { singleConversationId } from '../chat/conversations.ts';
import { SMALL_GROUP_ID } from '../groups/demo-groups.ts';
import { sendMessage, startLiveServerPerFile } from '../live-server-testing.ts';

const live = startLiveServerPerFile();
const { call, data, listen } = live;

/**
 * The three users form two one-to-one conversations with Bob in both, so a file uploaded into
 * BOB_CAROL belongs to no conversation Alice is in.
 */
const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;
const ALICE_BOB = singleConversationId(ALICE, BOB);
const BOB_CAROL = singleConversationId(BOB, CAROL);
const GROUP = `group_${SMALL_GROUP_ID}`;

/** A 2×3 PNG signature and header: enough for a sticker. */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.from([0, 0, 0, 2, 0, 0, 0, 3, 8, 6, 0, 0, 0])]);

/**
 * With a null conversation the parameter is left out of the query, so the file starts as its
 * owner's alone until a message carries it somewhere.
 */
async function uploaded(userId: number, conversationId: string | null): Promise<string> {
  const answer = await live.upload(userId, PNG, `fileKind=IMAGE${conversationId === null ? '' : `&conversationId=${conversationId}`}`);
  expect(answer.code, answer.message).toBe(200);
  return (answer.data as { fileId: string }).fileId;
}

/**
 * Only `fileId` is set, without `thumbFileId` or `originFileId`, so `fileIdsOf` finds exactly one
 * file in this content. The width and height match the header in PNG.
 */
const picture = (fileId: string) => JSON.stringify({ fileId, name: 'p.png', size: PNG.length, mime: 'image/png', width: 2, height: 3 });

/** A message already in the conversation that names the file, however it came there (an older server let any through). */
function kept(conversationId: string, fromUserId: number, fileId: string): string {
  // Seeding writes straight into the chat state instead of sending, so the check that refuses a
  // foreign file is not met.
  const chat = live.server.state.chat;
  // One past the last message keeps the sequence rising; an empty conversation gives 0 + 1 = 1.
  const seq = (chat.messagesOf(conversationId).at(-1)?.seq ?? 0) + 1;
  // The two members are read out of the id after its prefix: a tail of `_10001_10002` gives 10001
  // and 10002. A group id holds only one number, so this works for one-to-one conversations only.
  const [lo, hi] = conversationId.split('_').slice(1).map(Number);
  chat.seed({ id: conversationId, type: 'SINGLE', members: [lo!, hi!] }, [{ fromUserId, content: picture(fileId), seq, timestamp: Date.now(), msgType: 'IMAGE' }]);
  return chat.messagesOf(conversationId).at(-1)!.serverMsgId;
}

/**
 * The request id is built from the message id, so favorites of different messages never share one.
 * A favorite is made even of a message whose file the user may not read; the refusal shows when
 * its attachment is fetched.
 */
async function favorite(userId: number, conversationId: string, serverMsgId: string): Promise<{ favoriteId: string; asset: string }> {
  const made = await data<{ favoriteId: string; items: { assets?: { main?: string } }[] }>(userId, 'POST', '/api/favorites', {
    sourceConversationId: conversationId,
    serverMsgIds: [serverMsgId],
    clientRequestId: `r${serverMsgId}`,
    tagIds: [],
  });
  return { favoriteId: made.favoriteId, asset: made.items[0]!.assets!.main! };
}

async function assetStatus(userId: number, path: string): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${live.server.httpPort}${path}`, { headers: { Authorization: `Bearer ${live.server.state.issueToken(userId).token}` } });
  // The body is read to its end, though only the status matters, so that the connection is freed.
  await res.arrayBuffer();
  return res.status;
}

/** How a sticker made from the message ends: "READY" or "FAILED"; the refusal's code when there is no job. */
async function stickerFrom(userId: number, serverMsgId: string): Promise<string | number> {
  const started = await call(userId, 'POST', '/api/stickers/from-message', { serverMsgId });
  if (started.code !== 200) return started.code;
  const { id } = started.data as { id: string };
  // Asks again as soon as each answer arrives; a job that never leaves PROCESSING would end in the
  // test's timeout.
  for (;;) {
    const { status } = await data<{ status: string }>(userId, 'GET', `/api/stickers/imports/${id}`);
    if (status !== 'PROCESSING') return status;
  }
}

const canDownload = async (userId: number, fileId: string) => (await call(userId, 'GET', `/api/file/download-url?fileId=${fileId}`)).code === 200;

describe('files a message may name', () => {
  // The rows hold functions, not file ids, because the table is built while tests are collected,
  // and an upload has to wait until the test runs.
  it.each<[string, () => Promise<string>, 'ACK' | 'ERROR']>([
    ['the sender’s upload into the conversation', () => uploaded(ALICE, ALICE_BOB), 'ACK'],
    ['the peer’s upload into the conversation', () => uploaded(BOB, ALICE_BOB), 'ACK'],
    ['the sender’s own upload made for no conversation', () => uploaded(ALICE, null), 'ACK'],
    ['someone else’s upload into another conversation', () => uploaded(CAROL, BOB_CAROL), 'ERROR'],
    ['a file id nobody uploaded', () => Promise.resolve('f-made-up'), 'ERROR'],
  ])('answers a message naming %s', async (_label, file, answer) => {
    const fileId = await file();
    const alice = await listen(ALICE);
    const reply = await sendMessage(alice, { type: 'IMAGE', toType: 'SINGLE', toId: BOB, content: picture(fileId) });
    expect(reply.action).toBe(answer);
    // The upload made for no conversation is the telling row: Bob neither owns that file nor
    // shares a conversation it was uploaded into, so he can download it only because the accepted
    // message let it into ALICE_BOB.
    if (answer === 'ERROR') {
      // A made-up id and someone else's file get the same words, so the reply does not tell
      // whether the file exists.
      expect(reply.error).toBe('文件不存在或无权发送');
      expect(live.server.state.chat.messagesOf(ALICE_BOB)).toEqual([]);
    } else {
      // Whoever may read the message may read what it names.
      expect(await canDownload(BOB, fileId)).toBe(true);
    }
  });

  it('refuses a removed member sending on a picture of the group they were in', async () => {
    const bob = await listen(BOB);
    const fileId = await uploaded(BOB, GROUP);
    expect((await sendMessage(bob, { type: 'IMAGE', toType: 'GROUP', toId: SMALL_GROUP_ID, content: picture(fileId) })).action).toBe('ACK');
    // Carol can read it while still a member, which ties the refusals below to her removal.
    expect(await canDownload(CAROL, fileId)).toBe(true);
    await data(ALICE, 'POST', `/api/group/${SMALL_GROUP_ID}/members/remove`, { userId: CAROL });

    const carol = await listen(CAROL);
    // The file still belongs to the group, but rights follow present membership. That Bob, the
    // recipient, owns the picture does not help: the sender's right is what counts.
    const reply = await sendMessage(carol, { type: 'IMAGE', toType: 'SINGLE', toId: BOB, content: picture(fileId) });
    expect(reply).toMatchObject({ action: 'ERROR', error: '文件不存在或无权发送' });
    expect(await canDownload(CAROL, fileId)).toBe(false);
  });
});

describe('files handed out through a message', () => {
  it('serves a message’s picture as a favorite, a sticker and in a bundle only from its own conversation', async () => {
    const alice = await listen(ALICE);
    const own = await uploaded(ALICE, ALICE_BOB);
    const sent = await sendMessage(alice, { type: 'IMAGE', toType: 'SINGLE', toId: BOB, content: picture(own) });
    // Carol owns this file and it belongs to BOB_CAROL, so neither half of the rule in `mayReadIn`
    // lets Alice have it, although the message sits in her own conversation.
    const foreign = kept(ALICE_BOB, ALICE, await uploaded(CAROL, BOB_CAROL));
    // The uploader's own picture, in a message of a conversation it never went to, is still not the peer's.
    const carried = kept(ALICE_BOB, BOB, await uploaded(BOB, BOB_CAROL));

    const rows = await Promise.all(
      [String(sent.serverMsgId), foreign, carried].map(async (id) => ({
        asset: await assetStatus(ALICE, (await favorite(ALICE, ALICE_BOB, id)).asset),
        sticker: await stickerFrom(ALICE, id),
        bundle: (await call(ALICE, 'POST', '/api/message/bundle/create', { sourceConversationId: ALICE_BOB, serverMsgIds: [id] })).code,
      })),
    );
    // `Promise.all` keeps the order of its input, so the rows stand for sent, foreign and carried.
    expect(rows).toEqual([
      { asset: 200, sticker: 'READY', bundle: 200 },
      { asset: 404, sticker: 'FAILED', bundle: 400 },
      { asset: 404, sticker: 'FAILED', bundle: 400 },
    ]);
  });

  it('neither forwards a favorite whose source was recalled nor serves its attachment', async () => {
    const bob = await listen(BOB);
    const fileId = await uploaded(BOB, ALICE_BOB);
    const sent = await sendMessage(bob, { type: 'IMAGE', toType: 'SINGLE', toId: ALICE, content: picture(fileId) });
    const { favoriteId, asset } = await favorite(ALICE, ALICE_BOB, String(sent.serverMsgId));
    // Served before the recall, so the 404 at the end can only come from what happens in between.
    expect(await assetStatus(ALICE, asset)).toBe(200);

    await data(BOB, 'POST', '/api/message/recall', { serverMsgId: sent.serverMsgId });
    const forward = await call(ALICE, 'POST', '/api/favorites/forward', { favoriteIds: [favoriteId], clientTaskId: 'fw-recalled', targets: [{ type: 'SINGLE', id: CAROL }] });
    expect([forward.status, forward.message]).toEqual([400, '收藏中有原消息已不可查看，无法转发']);
    // The refusal covers the whole request and leaves no task behind.
    expect(await data(ALICE, 'GET', '/api/message/forward-tasks')).toEqual([]);
    // The same address as before now fails, so the right is checked at each fetch and not settled
    // when the favorite is made. The file itself still belongs to ALICE_BOB; it is the recalled
    // message that no longer gives access.
    expect(await assetStatus(ALICE, asset)).toBe(404);
  });
});
