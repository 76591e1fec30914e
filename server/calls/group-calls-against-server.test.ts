// Group call controllers over real sockets against the local server's relay;
// only the peer connections are fakes.
import { describe, expect, it, vi } from 'vitest';
import type { GroupCallStatus } from '../../src/core/call/call-models.ts';
import { openPeersOf } from '../../src/core/call/testing/fake-webrtc.ts';
import { startServer } from '../app.ts';
import { callParty } from './call-party-testing.ts';
import { engineAgainstServerPerFile } from '../chat/engine-against-server-testing.ts';
import { CROWD_FIRST_ID } from '../friends/demo-people.ts';
import { HIDDEN_NAMES_GROUP_ID, SMALL_GROUP_ID } from '../groups/demo-groups.ts';

const ALICE = 10001; // owner of both groups
const BOB = 10002; // administrator of the hidden-names group, member of the small one
const CAROL = 10003;
const DAN = CROWD_FIRST_ID; // member of the hidden-names group only
const GROUP = HIDDEN_NAMES_GROUP_ID;

/**
 * Port 0 lets the system pick free ports, so `rest` reads the actual one from
 * `live.server.httpPort`.
 */
const live = engineAgainstServerPerFile(() => startServer({ port: 0, wsPort: 0, testHooks: true, demoPassword: 'pw' }));

/**
 * Wraps one user's controller and socket with logs that start empty and only grow. The tests
 * compare whole lists, so a refusal from an early step still stands in front of later ones.
 */
async function party(userId: number) {
  const p = await callParty(live, userId);
  const statuses: GroupCallStatus[] = [];
  const refusals: string[] = [];
  p.controller.groupStatusStream.listen((s) => statuses.push(s));
  p.socket.events.listen((e) => e.kind === 'serverError' && refusals.push(e.error));
  /** The open peer connections, by the user each one reaches. */
  const peers = () => openPeersOf(p.webrtc);
  return { ...p, statuses, refusals, peers };
}
type Party = Awaited<ReturnType<typeof party>>;

const member = (userId: number) => ({ userId, name: `用户${userId}`, avatarUrl: null, avatarFileId: null, status: 'inviting' as const });
/**
 * Sorted by number so that the order in which members came does not matter. Without a call the
 * list is empty, which lets a poll keep waiting instead of throwing.
 */
const joinedIds = (p: Party) =>
  p.controller.state?.participants.filter((m) => m.status === 'joined').map((m) => m.userId).sort((a, b) => a - b) ?? [];

/** Every pair of the parties holds one connection, each side's remote description the other's local one. */
function expectFullMesh(parties: readonly Party[]): void {
  // Goes through ordered pairs, so each connection is checked from both ends: three parties make
  // six comparisons. A swapped or misrouted offer or answer shows up as a description that differs
  // from the one at the other end.
  for (const a of parties) {
    const peers = a.peers();
    // The default sort compares ids as strings, which is fine here because both sides are sorted
    // the same way.
    expect([...peers.keys()].sort()).toEqual(parties.filter((p) => p !== a).map((p) => p.userId).sort());
    for (const b of parties) {
      if (b === a) continue;
      expect(peers.get(b.userId)!.remote?.sdp).toBe(b.peers().get(a.userId)!.local?.sdp);
    }
  }
}

describe('group calls through the server', () => {
  it('forms a full mesh as members accept and join, lets one leave, and ends for all when the owner says so', async () => {
    const [a, b, c, d] = await Promise.all([party(ALICE), party(BOB), party(CAROL), party(DAN)]);
    await a.controller.startGroup(GROUP, [member(BOB), member(CAROL)], '爱丽丝');
    await expect.poll(() => b.controller.state?.state).toBe('incomingRinging');
    await expect.poll(() => c.controller.state?.state).toBe('incomingRinging');
    expect(b.controller.state!.type).toBe('group');
    // Every member of the group hears of the call, also those not called.
    await expect.poll(() => d.controller.groupCallStatusOf(GROUP)?.participants).toEqual([ALICE]);

    // Bob's accept is awaited before Carol's. The server keeps participants in the order they
    // came, and the status Dan sees is compared below without sorting.
    await b.controller.accept();
    await c.controller.accept();
    await expect.poll(() => [a, b, c].map(joinedIds)).toEqual([[ALICE, BOB, CAROL], [ALICE, BOB, CAROL], [ALICE, BOB, CAROL]]);
    // Bob and Carol each hold two connections, one to Alice and one to each other, so the sizes
    // add up to four.
    await expect.poll(() => b.peers().size + c.peers().size).toBe(4);
    // A connection is made before its answer has come back through the server.
    await vi.waitFor(() => expectFullMesh([a, b, c]));

    const status = d.controller.groupCallStatusOf(GROUP)!;
    expect(status.participants).toEqual([ALICE, BOB, CAROL]);
    // Dan was not called. He joins with the call id and participant list from the group status,
    // which tell his controller whom to connect to.
    await d.controller.joinGroupCall(status.callId, status.participants, GROUP, '丹');
    // Four parties need six connections, so each of them holds three ends. The sizes are awaited
    // first and the descriptions compared after, as those depend on answers still travelling.
    await expect.poll(() => [a, b, c, d].map((p) => p.peers().size)).toEqual([3, 3, 3, 3]);
    await vi.waitFor(() => expectFullMesh([a, b, c, d]));
    await expect.poll(() => joinedIds(d)).toEqual([ALICE, BOB, CAROL, DAN]);

    await c.controller.end();
    await expect.poll(() => [a, b, d].map(joinedIds)).toEqual([[ALICE, BOB, DAN], [ALICE, BOB, DAN], [ALICE, BOB, DAN]]);
    // Carol's leaving must also close Alice's connection to her, not just drop her from the list
    // of joined members.
    expect(a.peers().has(CAROL)).toBe(false);

    await a.controller.forceEndGroup();
    await expect.poll(() => [b, d].map((p) => p.ended.map((e) => e.reason))).toEqual([['completed'], ['completed']]);
    // Carol hung up earlier but is still in the group, so the end of the call reaches her as a
    // group status rather than as an ending of her own.
    await expect.poll(() => c.controller.groupCallStatusOf(GROUP)).toBeNull();
    expect(c.statuses.at(-1)?.state).toBe('ENDED');
  });

  it('refuses what only members, managers and the call itself may do', async () => {
    const [a, b, c, d] = await Promise.all([party(ALICE), party(BOB), party(CAROL), party(DAN)]);
    // Dan is not in the small group: he may neither start a call there nor be called into it.
    await d.controller.startGroup(SMALL_GROUP_ID, [member(ALICE)], '丹');
    await expect.poll(() => d.ended).toEqual([{ reason: 'failed', errorMessage: '你不是该群成员' }]);
    // Alice may start calls in this group, so the refusal here is about the invitee: one outsider
    // in the list is enough to fail the whole call.
    await a.controller.startGroup(SMALL_GROUP_ID, [member(DAN)], '爱丽丝');
    await expect.poll(() => a.ended.at(-1)).toEqual({ reason: 'failed', errorMessage: '被邀请人不是该群成员' });

    await a.controller.startGroup(SMALL_GROUP_ID, [member(BOB)], '爱丽丝');
    await expect.poll(() => b.controller.state?.state).toBe('incomingRinging');
    // Bob has to be in the call first. The frames below need a running call with Alice in it,
    // otherwise they would be refused merely because the call had ended.
    await b.controller.accept();
    await expect.poll(() => joinedIds(a)).toEqual([ALICE, BOB]);
    const callId = a.controller.state!.callId;
    // Dan is outside the group; Carol is in it but not in the call.
    for (const who of [d, c]) {
      // Sent as raw frames, past the controllers, so that the server's own checks are what
      // answers.
      who.socket.sendRawFrame({ action: 'CALL_ICE_CANDIDATE', extra: { callId, toUserId: ALICE, candidate: 'candidate:9 1 udp 1 1.2.3.4 9 typ host' } });
      who.socket.sendRawFrame({ action: 'CALL_PEER_ANSWER', extra: { callId, toUserId: ALICE, sdpAnswer: 'x' } });
      who.socket.sendRawFrame({ action: 'CALL_FORCE_END', extra: { callId } });
    }
    // The first entry is left over from Dan's attempt to start a call. The other three show that a
    // user outside the group gets the same answer as for a call that does not exist, whereas
    // Carol, as a member, is told the particular reason.
    await expect.poll(() => d.refusals).toEqual(['你不是该群成员', '通话不存在或已结束', '通话不存在或已结束', '通话不存在或已结束']);
    await expect.poll(() => c.refusals).toEqual(['对方不在该通话中', '对方不在该通话中', '只有群主或管理员可以结束群通话']);
    // Read once both senders have their refusals, so the frames have been dealt with by then and
    // none of the candidates was passed on to Alice.
    expect(a.peers().get(BOB)!.candidates).toEqual([]);
    // Bob is a plain member of the small group: only the owner or an administrator ends it for all.
    b.socket.sendRawFrame({ action: 'CALL_FORCE_END', extra: { callId } });
    // Being in the call gives Bob no right to end it for others; his role in the group decides,
    // and Alice's call goes on.
    await expect.poll(() => b.refusals).toEqual(['只有群主或管理员可以结束群通话']);
    expect(a.controller.state?.state).toBe('inCall');

    // The last one but one leaving ends the call.
    await b.controller.end();
    await expect.poll(() => a.ended.at(-1)).toEqual({ reason: 'completed', errorMessage: null });
    await expect.poll(() => c.controller.groupCallStatusOf(SMALL_GROUP_ID)).toBeNull();
  });

  it('keeps the call at nine', async () => {
    // Put straight into the store with nobody ringing and no inviter session, so nine members can
    // be seated without opening nine sockets.
    const call = live.server.state.groupCalls.create(GROUP, ALICE, new Map());
    // Alice from `create`, Bob and seven made-up ids come to nine, the capacity.
    call.participants.push(BOB, ...Array.from({ length: 7 }, (_, i) => CROWD_FIRST_ID + 5000 + i));
    const c = await party(CAROL);
    // Carol's view is one member short: the server refuses, and her call ends with the microphone released.
    await c.controller.joinGroupCall(call.callId, call.participants.slice(1), GROUP, '卡罗尔');
    await expect.poll(() => c.ended).toEqual([{ reason: 'failed', errorMessage: '群语音已满 9 人', joinRefused: true }]);
    expect(c.rtc.streams.flatMap((st) => st.tracks).every((t) => t.stopped)).toBe(true);
    expect(call.participants).not.toContain(CAROL);
    // The call was made by hand, so it is taken out by hand; this clears both the call and the
    // group's entry for it.
    live.server.state.groupCalls.finish(call);
  });
});

describe('a member who is gone from a group call', () => {
  // Calls the HTTP API as the given user, with a token issued directly by the server state.
  // Success is judged by the `code` in the JSON body, and the path is passed as the message so
  // that a failure names the route.
  async function rest(userId: number, path: string, body: unknown) {
    const res = await fetch(`http://127.0.0.1:${live.server.httpPort}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${live.server.state.issueToken(userId).token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(((await res.json()) as { code: number }).code, path).toBe(200);
  }

  /** Alice calls Bob and Carol into the group; both accept. */
  async function threeInCall(): Promise<[Party, Party, Party]> {
    const [a, b, c] = await Promise.all([party(ALICE), party(BOB), party(CAROL)]);
    await a.controller.startGroup(GROUP, [member(BOB), member(CAROL)], '爱丽丝');
    await expect.poll(() => b.controller.state?.state).toBe('incomingRinging');
    await expect.poll(() => c.controller.state?.state).toBe('incomingRinging');
    await b.controller.accept();
    await c.controller.accept();
    // Waits until all three views agree, so that whatever a test does next starts from a settled
    // call.
    await expect.poll(() => [a, b, c].map(joinedIds)).toEqual([[ALICE, BOB, CAROL], [ALICE, BOB, CAROL], [ALICE, BOB, CAROL]]);
    return [a, b, c];
  }

  it.each([
    ['is removed from the group', async () => rest(ALICE, `/api/group/${GROUP}/members/remove`, { userId: CAROL })],
    ['leaves the group', async () => rest(CAROL, '/api/group/leave', { groupId: GROUP })],
    [
      'loses the socket past the grace',
      async (c: Party) => {
        // The grace is cut to 200 ms so that the poll below need not sit through the usual one.
        live.server.state.calls.lostSocketGraceMs = 200;
        // The test sends no hang-up here: the server has to take Carol out by itself once the
        // grace has run out.
        await c.socket.dispose();
      },
    ],
  ] as const)('leaves the call as a hang-up would when the member %s', async (_what, goes) => {
    // The call is set up before `goes` runs, so each row removes a member who is really in it.
    // Only the socket row uses the party passed in; the others act over HTTP by user id.
    const [a, b, c] = await threeInCall();
    const callId = a.controller.state!.callId;
    await goes(c);
    // The others go on together, told as when a member hangs up.
    await expect.poll(() => [a, b].map(joinedIds)).toEqual([[ALICE, BOB], [ALICE, BOB]]);
    await expect.poll(() => a.peers().has(CAROL)).toBe(false);
    // Two members are left, enough for the call to go on. Had it ended, `find` would give
    // undefined.
    expect(live.server.state.groupCalls.find(callId)?.participants).toEqual([ALICE, BOB]);
    // `callOf` looks at participants and at ringing invitees, so undefined means Carol is held in
    // neither place.
    expect(live.server.state.groupCalls.callOf(CAROL)).toBeUndefined();
    // Neither of the two who stay may see an ending, since only Carol's part is over.
    expect([a.ended, b.ended]).toEqual([[], []]);
  });

  it('ends the call for everybody when the group is dissolved', async () => {
    const [a, b, c] = await threeInCall();
    // Dan connects while the call is running but never takes part; he stands for the members who
    // only see the group's status.
    const d = await party(DAN);
    await rest(ALICE, '/api/group/dismiss', { groupId: GROUP });
    await expect.poll(() => [a, b, c].map((p) => p.ended.map((e) => e.reason))).toEqual([['completed'], ['completed'], ['completed']]);
    await expect.poll(() => d.controller.groupCallStatusOf(GROUP)).toBeNull();
    // The store finds calls by group through one map and by user through a scan of another, so
    // both ways are checked for leftovers.
    expect(live.server.state.groupCalls.ofGroup(GROUP)).toBeUndefined();
    for (const id of [ALICE, BOB, CAROL]) expect(live.server.state.groupCalls.callOf(id)).toBeUndefined();
  });

  it('a removed member is out of the call: told it is over, free for other calls, sent nothing more', async () => {
    const [a, , c] = await threeInCall();
    const callId = a.controller.state!.callId;
    await rest(ALICE, `/api/group/${GROUP}/members/remove`, { userId: CAROL });
    // Carol no longer belongs to the group, yet her own controller must still be told, or it would
    // stay in a call that has gone on without her.
    await expect.poll(() => c.ended.map((e) => e.reason)).toEqual(['completed']);
    // Alice's candidates for Carol are refused, and Carol may take another call.
    a.socket.sendRawFrame({ action: 'CALL_ICE_CANDIDATE', extra: { callId, toUserId: CAROL, candidate: 'candidate:9 1 udp 1 1.2.3.4 9 typ host' } });
    // The call still runs with Alice and Bob, so the refusal is about the target: Carol is no
    // longer among its participants.
    await expect.poll(() => a.refusals).toEqual(['对方不在该通话中']);
    const d = await party(DAN);
    live.server.state.friends.befriend(DAN, CAROL);
    await d.controller.startSingle({ myName: '丹', peerAvatarFileId: null, peerAvatarUrl: null, peerName: '卡罗尔', peerUserId: CAROL });
    // Ringing shows that Carol is not held as busy by the group call she was removed from.
    await expect.poll(() => c.controller.state?.state).toBe('incomingRinging');
  });

  // Bob is the only invitee and has not answered. Removing him leaves Alice alone with nobody
  // ringing, so the call ends for her as 'rejected', not as 'completed' like the answered calls
  // above.
  it('a ringing invitee removed from the group stops ringing, and the call ends when nobody else is left', async () => {
    const [a, b] = await Promise.all([party(ALICE), party(BOB)]);
    await a.controller.startGroup(GROUP, [member(BOB)], '爱丽丝');
    await expect.poll(() => b.controller.state?.state).toBe('incomingRinging');
    await rest(ALICE, `/api/group/${GROUP}/members/remove`, { userId: BOB });
    await expect.poll(() => b.controller.state).toBeNull();
    await expect.poll(() => a.ended.map((e) => e.reason)).toEqual(['rejected']);
    expect(live.server.state.groupCalls.ofGroup(GROUP)).toBeUndefined();
  });
});
