// Who may start, and who may still come into, a group call, over raw sockets.
import { describe, expect, it } from 'vitest';
import { CROWD_FIRST_ID } from '../friends/demo-people.ts';
import { BIG_GROUP_ID, SMALL_GROUP_ID } from '../groups/demo-groups.ts';
import { startLiveServerPerFile, type SocketPeer } from '../live-server-testing.ts';

const live = startLiveServerPerFile();
const { data, listen } = live;

const ALICE = 10001; // owner of both groups
const BOB = 10002;
const CAROL = 10003;

/**
 * Keys are strings because JSON object keys are: [10002] gives { '10002': 'v=0 10002' }, one
 * distinct offer per invitee.
 */
const offersFor = (ids: readonly number[]) => Object.fromEntries(ids.map((id) => [String(id), `v=0 ${id}`]));

/**
 * Polls the frames gathered so far for up to 15 seconds and returns the text of the first ERROR
 * among them. An earlier refusal would hide a later one, so each peer is asked for its error only
 * once here.
 */
async function errorOf(peer: SocketPeer): Promise<string> {
  await expect.poll(() => peer.frames.some((f) => f.action === 'ERROR'), { timeout: 15_000, interval: 5 }).toBe(true);
  return String(peer.frames.find((f) => f.action === 'ERROR')!.error);
}

describe('group call rules', () => {
  it('starts no call in a dissolved group, and nobody rings', async () => {
    const [alice, bob, carol] = await Promise.all([listen(ALICE), listen(BOB), listen(CAROL)]);
    await data(ALICE, 'POST', '/api/group/dismiss', { groupId: SMALL_GROUP_ID });
    alice.send({ action: 'CALL_INVITE', extra: { callType: 'GROUP_VOICE', groupId: SMALL_GROUP_ID, inviteeIds: [BOB, CAROL], sdpOffers: offersFor([BOB, CAROL]), clientCallId: 'c1' } });
    expect(await errorOf(alice)).toBe('群组已解散');
    // Both invitees settle before their frames are read; an empty list would prove little while a
    // push could still be on its way.
    await Promise.all([bob.settle(), carol.settle()]);
    expect([...bob.frames, ...carol.frames].filter((f) => f.action === 'CALL_INVITE_PUSH')).toEqual([]);
    expect(await data(BOB, 'GET', '/api/call/user-active')).toEqual({ pending: false });
    expect(alice.frames.some((f) => f.action === 'CALL_INVITE_ACK')).toBe(false);
  });

  it('refuses a ringing member accepting into a call that already has nine', async () => {
    // Seven crowd members: the first six are called along with Bob and Carol, which makes eight
    // invitees. The last of those eight is `late`, who keeps ringing; the seventh crowd member is
    // `joiner`, who is never called.
    const crowd = Array.from({ length: 7 }, (_, i) => CROWD_FIRST_ID + i);
    const invitees = [BOB, CAROL, ...crowd.slice(0, 6)];
    const [late, joiner] = [invitees.at(-1)!, crowd[6]!];
    const peers = new Map(await Promise.all([ALICE, ...invitees, joiner].map(async (id) => [id, await listen(id)] as const)));
    const alice = peers.get(ALICE)!;
    alice.send({ action: 'CALL_INVITE', extra: { callType: 'GROUP_VOICE', groupId: BIG_GROUP_ID, inviteeIds: invitees, sdpOffers: offersFor(invitees), clientCallId: 'c9' } });
    const { callId } = await alice.next('CALL_INVITE_ACK');
    // Seven of the eight invitees accept, so with Alice the call holds eight. Each one settles
    // before the next accepts.
    for (const id of invitees.filter((i) => i !== late)) {
      peers.get(id)!.send({ action: 'CALL_ACCEPT', extra: { callId, sdpAnswer: `v=0 answer ${id}` } });
      await peers.get(id)!.settle();
    }
    // A member who was not called fills the ninth place while the last one still rings.
    peers.get(joiner)!.send({ action: 'CALL_JOIN', extra: { callId, sdpOffers: {} } });
    // The join has to be through before `late` accepts, or that accept would itself take the ninth
    // place.
    await peers.get(joiner)!.settle();
    const active = () => data<{ participants: number[] }>(ALICE, 'GET', `/api/call/group-active/${BIG_GROUP_ID}`);
    expect((await active()).participants).toHaveLength(9);

    const ringing = peers.get(late)!;
    ringing.send({ action: 'CALL_ACCEPT', extra: { callId, sdpAnswer: 'v=0 too late' } });
    expect(await errorOf(ringing)).toBe('群语音已满 9 人');
    expect((await active()).participants).not.toContain(late);
    // The inviter must not hear of the refused accept either, or her side would count a tenth
    // member.
    expect(alice.frames.filter((f) => f.action === 'CALL_ACCEPTED_PUSH').map((f) => f.acceptedByUserId)).not.toContain(late);
  });
});
