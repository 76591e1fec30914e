/*
 * Exercises group mutes end to end: groups and mutes are set up on a running server, messages go
 * over WebSockets, and both the answering frame and the stored messages are checked. The tests
 * share one server handle, so each builds a fresh group and reads back only that group's
 * conversation. The last cases need no server and check how the client words the two refusals.
 */
import { describe, expect, it } from 'vitest';
import { sendErrorBannerFor } from '../../src/core/chat/send/send-error-banner.ts';
import { SocketRefusedError } from '../../src/core/chat/socket/pending-acks.ts';
import { humanizeUploadError } from '../../src/core/upload/upload-error-text.ts';
import { startLiveServerPerFile } from '../live-server-testing.ts';
import { SEND_REFUSAL_TEXTS } from '../chat/send-refusals.ts';
import type { Frame } from '../ws/socket.ts';

const live = startLiveServerPerFile();
const post = (userId: number, path: string, body: unknown) => live.data(userId, 'POST', path, body);

const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;

let serial = 0;

/** Sends one text into the group over a socket of the sender's own; the frame that answers it. */
async function sendAs(userId: number, groupId: number): Promise<Frame> {
  const { ws } = await live.listen(userId);
  // Both uses read the same number because the increment comes after the second read: the first id
  // is "c-mute0-000000", the next "c-mute1-000001".
  const clientMsgId = `c-mute${serial}-${String(serial++).padStart(6, '0')}`;
  // The listener is attached before the send so a quick answer cannot be missed. Frames with
  // another id or action are passed over, and without a matching one the promise stays pending.
  const answered = new Promise<Frame>((resolve) =>
    ws.on('message', (d: Buffer) => {
      const f = JSON.parse(d.toString()) as Frame & { clientMsgId?: string };
      if (f.clientMsgId === clientMsgId && (f.action === 'ACK' || f.action === 'ERROR')) resolve(f);
    }),
  );
  ws.send(JSON.stringify({ action: 'MESSAGE', clientMsgId, type: 'TEXT', toType: 'GROUP', toId: groupId, content: `来自 ${userId}` }));
  return answered;
}

/** A group of the three: alice owns it, bob administers it, carol is an ordinary member. */
async function groupOfThree(): Promise<number> {
  const created = live.server.state.groups.create(ALICE, '禁言测试', [BOB, CAROL]) as { groupId: number };
  await post(ALICE, `/api/group/${created.groupId}/members/${BOB}/role`, { role: 'ADMIN' });
  return created.groupId;
}

/**
 * Senders in stored order; the TEXT filter keeps any other kind of message out of the comparison.
 */
const stored = (groupId: number) => live.server.state.chat.messagesOf(`group_${groupId}`).filter((m) => m.msgType === 'TEXT').map((m) => m.fromUserId);
/**
 * An acknowledged send gives null, so a `toContain` on it fails instead of passing quietly.
 */
const refusalOf = (f: Frame) => (f.action === 'ERROR' ? JSON.stringify(f) : null);

describe('mutes at send time', () => {
  it('refuses a muted ordinary member, stores nothing of theirs, and takes their message again once unmuted', async () => {
    const groupId = await groupOfThree();
    await post(BOB, `/api/group/${groupId}/members/mute`, { userId: CAROL });
    expect(refusalOf(await sendAs(CAROL, groupId))).toContain(SEND_REFUSAL_TEXTS.MUTED);
    expect((await sendAs(BOB, groupId)).action).toBe('ACK');
    // Carol's refused send must leave no trace, so Bob's is the only entry.
    expect(stored(groupId)).toEqual([BOB]);

    await post(BOB, `/api/group/${groupId}/members/unmute`, { userId: CAROL });
    expect((await sendAs(CAROL, groupId)).action).toBe('ACK');
    expect(stored(groupId)).toEqual([BOB, CAROL]);
  });

  it('with the whole group muted refuses only ordinary members; the owner and administrators still speak', async () => {
    const groupId = await groupOfThree();
    await post(BOB, `/api/group/${groupId}/mute-all`, { muted: true });
    expect(refusalOf(await sendAs(CAROL, groupId))).toContain(SEND_REFUSAL_TEXTS.MUTE_ALL);
    expect((await sendAs(ALICE, groupId)).action).toBe('ACK');
    expect((await sendAs(BOB, groupId)).action).toBe('ACK');
    // An administrator the owner muted still manages the group, and speaks.
    await post(ALICE, `/api/group/${groupId}/members/mute`, { userId: BOB });
    expect((await sendAs(BOB, groupId)).action).toBe('ACK');

    // Only the group-wide mute is lifted here; Bob's own mute from the step above is left in
    // place.
    await post(ALICE, `/api/group/${groupId}/mute-all`, { muted: false });
    expect((await sendAs(CAROL, groupId)).action).toBe('ACK');
    // Carol appears once, for the send after the lift; Bob twice, for his sends before and after
    // his own mute.
    expect(stored(groupId)).toEqual([ALICE, BOB, BOB, CAROL]);
  });

  // The client reads refusals by their words: a banner with the server's own text, and the media error of the kind.
  it.each([
    [SEND_REFUSAL_TEXTS.MUTED, '您在该群被禁言,无法发送消息'],
    [SEND_REFUSAL_TEXTS.MUTE_ALL, '该群处于全员禁言,无法发送消息'],
  ])('"%s" reads on the client as its own banner and as "%s" under a media message', (text, mediaError) => {
    // The banner must equal the server text exactly, while the upload error maps the same text to
    // different wording.
    expect(sendErrorBannerFor(new SocketRefusedError(text))).toBe(text);
    expect(humanizeUploadError(new SocketRefusedError(text))).toBe(mediaError);
  });
});
