// Two call controllers over real sockets against the local server's relay;
// only the peer connections are fakes.
import { describe, expect, it } from 'vitest';
import type { CallSessionController } from '../../src/core/call/call-session-controller.ts';
import { startServer } from '../app.ts';
import { callParty } from './call-party-testing.ts';
import { engineAgainstServerPerFile } from '../chat/engine-against-server-testing.ts';
import { singleConversationId } from '../chat/conversations.ts';
import { CROWD_FIRST_ID } from '../friends/demo-people.ts';

const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;
/**
 * Chosen as somebody ALICE may not call: an invitation to this id has to be refused with the
 * not-a-friend message.
 */
const STRANGER = CROWD_FIRST_ID + 1000;

const live = engineAgainstServerPerFile(() => startServer({ port: 0, wsPort: 0, testHooks: true, demoPassword: 'pw' }));

const party = (userId: number) => callParty(live, userId);

const call = (c: CallSessionController, peerUserId: number) =>
  c.startSingle({ myName: '我', peerAvatarFileId: null, peerAvatarUrl: null, peerName: '对方', peerUserId });

/**
 * A call's outcome is kept as a chat message in the conversation of the two users. Tests compare
 * the whole returned array, so a second record for the same ending, or one left over from an
 * earlier test, fails them just as a missing one does.
 */
function records(a: number, b: number): string[] {
  return live.server.state.chat
    .messagesOf(singleConversationId(a, b))
    .filter((m) => m.content.startsWith('CALL_ENDED:'))
    .map((m) => m.content);
}

describe('one-to-one calls through the server', () => {
  it('rings, connects with candidates relayed both ways, and records the hang-up', async () => {
    const a = await party(ALICE);
    const b = await party(BOB);
    // The next statement must run while the caller's controller still holds a provisional id, so
    // nothing is awaited between placing the call and emitting the candidate except the call
    // itself.
    await call(a.controller, BOB);
    // Found before the server named the call: queued, then sent under the server's id.
    a.rtc.lastPeer.emitCandidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    // Frames cross a socket, so the other side's state is polled for; a plain expect here could
    // run before the invitation arrives.
    await expect.poll(() => b.controller.state?.state).toBe('incomingRinging');
    const ringing = b.controller.state!;
    expect(ringing.peerUserId).toBe(ALICE);
    // The callee sees 爱丽丝 although the caller's controller was started with the name 我, so the
    // name shown is not the one passed to `startSingle`.
    expect(ringing.participants.map((p) => p.name)).toEqual(['爱丽丝', '我']);
    // The caller begins under a `pending-` id and takes over the server's id later. Both sides
    // must end up with the same one, since later frames find the call by it.
    await expect.poll(() => a.controller.state?.callId).toBe(ringing.callId);

    await b.controller.accept();
    expect(b.controller.state?.state).toBe('inCall');
    await expect.poll(() => a.controller.state?.state).toBe('inCall');
    expect(a.rtc.lastPeer.remote).toEqual({ type: 'answer', sdp: b.rtc.lastPeer.local?.sdp });
    // This is the candidate emitted before the id was known: it must arrive once, unchanged, and
    // not be lost in the queue.
    await expect.poll(() => b.rtc.lastPeer.candidates.map((c) => c.candidate)).toEqual(['candidate:1 1 udp 1 127.0.0.1 5000 typ host']);
    b.rtc.lastPeer.emitCandidate('candidate:2 1 udp 1 127.0.0.1 6000 typ host');
    await expect.poll(() => a.rtc.lastPeer.candidates.length).toBe(1);

    await a.controller.end();
    // The side that hangs up has ended by the time `end()` resolves, so no polling is needed; the
    // other side learns of it from the server.
    expect(a.ended).toEqual([{ reason: 'completed', errorMessage: null }]);
    await expect.poll(() => b.ended).toEqual([{ reason: 'completed', errorMessage: null }]);
    expect(a.rtc.lastPeer.closed && b.rtc.lastPeer.closed).toBe(true);
    // The record names the caller first and then the callee, whoever hung up. The last field is
    // matched as digits because it varies for a call that connected; the unanswered calls below
    // expect exactly 0.
    expect(records(ALICE, BOB)).toEqual([expect.stringMatching(/^CALL_ENDED:SINGLE:10001:[^:]*:10002:[^:]*:COMPLETED:\d+$/)]);
  });

  // Each row gives the title word, the action, the end reason expected at the caller, the one at
  // the callee, and the word in the record.
  it.each([
    ['rejects', async (_a: Awaited<ReturnType<typeof party>>, b: Awaited<ReturnType<typeof party>>) => b.controller.reject(), 'rejected', 'rejected', 'REJECTED'],
    ['cancels', async (a: Awaited<ReturnType<typeof party>>) => a.controller.cancel(), 'cancelled', 'cancelled', 'CANCELLED'],
  ] as const)('the callee stops ringing when one side %s', async (_what, act, callerReason, calleeReason, recorded) => {
    const a = await party(ALICE);
    const b = await party(BOB);
    await call(a.controller, BOB);
    await expect.poll(() => b.controller.state?.state).toBe('incomingRinging');
    // Waits until the server's id has replaced the provisional one, so the action concerns a named
    // call. While there is no state the expression is undefined, which is not false, so the poll
    // goes on. Cancelling earlier is a separate test.
    await expect.poll(() => a.controller.state?.callId.startsWith('pending-')).toBe(false);
    await act(a, b);
    await expect.poll(() => a.ended.map((e) => e.reason)).toEqual([callerReason]);
    await expect.poll(() => b.ended.map((e) => e.reason)).toEqual([calleeReason]);
    expect(records(ALICE, BOB)).toEqual([expect.stringContaining(`:${recorded}:0`)]);
  });

  it('a cancel before the acknowledgement still reaches the callee once the server names the call', async () => {
    // Holds back the caller's acknowledgement, so the callee can already be ringing while the
    // caller does not know the call's id.
    live.server.state.ackHolds.hold(ALICE, 'CALL_INVITE', 1, 300);
    const a = await party(ALICE);
    const b = await party(BOB);
    await call(a.controller, BOB);
    await expect.poll(() => b.controller.state?.state).toBe('incomingRinging');
    // Guards the setup: with the acknowledgement already in, the cancel below would take the
    // ordinary path and the test would prove nothing.
    expect(a.controller.state?.callId).toMatch(/^pending-/);
    await a.controller.cancel();
    // The caller's side ends at once, without waiting for the id; the callee can be told only
    // after the id is known.
    expect(a.ended.map((e) => e.reason)).toEqual(['cancelled']);
    await expect.poll(() => b.ended.map((e) => e.reason)).toEqual(['cancelled']);
    expect(records(ALICE, BOB)).toEqual([expect.stringContaining(':CANCELLED:0')]);
  });

  it('ends an unanswered call on both sides when the server stops the ringing', async () => {
    // Set before the call is placed. The default of 60 seconds would far outlast the one second
    // that `expect.poll` waits by default. `ringSecondsFor` falls back to this value when the
    // caller has no entry of their own.
    live.server.state.calls.ringSeconds = 0.2;
    const a = await party(ALICE);
    const b = await party(BOB);
    await call(a.controller, BOB);
    await expect.poll(() => b.ended.map((e) => e.reason)).toEqual(['timeout']);
    await expect.poll(() => a.ended.map((e) => e.reason)).toEqual(['timeout']);
    expect(records(ALICE, BOB)).toEqual([expect.stringContaining(':TIMEOUT:0')]);
  });

  it('answers busy for a user already in a call and leaves that call alone', async () => {
    const a = await party(ALICE);
    const b = await party(BOB);
    const c = await party(CAROL);
    await call(a.controller, BOB);
    await expect.poll(() => b.controller.state?.state).toBe('incomingRinging');
    await b.controller.accept();
    await expect.poll(() => a.controller.state?.state).toBe('inCall');

    await call(c.controller, BOB);
    // The caller is told of a plain rejection; that the callee was busy shows in the record, which
    // goes into the conversation of CAROL and BOB.
    await expect.poll(() => c.ended.map((e) => e.reason)).toEqual(['rejected']);
    expect(records(CAROL, BOB)).toEqual([expect.stringContaining(':BUSY:0')]);
    expect(a.controller.state?.state).toBe('inCall');
    expect(b.controller.state?.state).toBe('inCall');
    expect(b.ended).toEqual([]);
  });

  it('lets only friends call, and only the two parties act on a call', async () => {
    const a = await party(ALICE);
    await call(a.controller, STRANGER);
    await expect.poll(() => a.ended).toEqual([{ reason: 'failed', errorMessage: '对方不是你的好友' }]);

    const b = await party(BOB);
    const c = await party(CAROL);
    // The same controller calls again, so a refused call must leave it free to start another.
    await call(a.controller, BOB);
    await expect.poll(() => b.controller.state?.state).toBe('incomingRinging');
    const callId = b.controller.state!.callId;
    const refusals: string[] = [];
    c.socket.events.listen((e) => e.kind === 'serverError' && refusals.push(e.error));
    for (const action of ['CALL_END', 'CALL_ACCEPT', 'CALL_ICE_CANDIDATE']) {
      // Sent raw because CAROL's controller has no such call to act on. One frame carries the
      // fields of all three actions, so a refusal cannot be put down to a missing answer or
      // candidate.
      c.socket.sendRawFrame({ action, extra: { callId, sdpAnswer: 'x', candidate: 'candidate:9 1 udp 1 1.2.3.4 9 typ host' } });
    }
    await expect.poll(() => refusals).toEqual(['通话不存在或已结束', '通话不存在或已结束', '通话不存在或已结束']);
    expect(b.controller.state?.state).toBe('incomingRinging');
    expect(a.controller.state?.state).toBe('outgoingRinging');
    expect(a.rtc.lastPeer.candidates).toEqual([]);
  });

  it('keeps ringing through an error frame about something else', async () => {
    const a = await party(ALICE);
    const b = await party(BOB);
    await call(a.controller, BOB);
    await expect.poll(() => b.controller.state?.state).toBe('incomingRinging');
    // A message refused for an unrelated reason.
    b.socket.sendRawFrame({ action: 'MESSAGE', clientMsgId: 'c-1', type: 'TEXT', toType: 'SINGLE', toId: STRANGER, content: 'x' });
    await expect.poll(() => live.server.state.chat.messagesOf(singleConversationId(BOB, STRANGER)).length).toBe(0);
    // Names a call that does not exist. A refusal of this frame must not end the ringing call,
    // which is then accepted normally.
    b.socket.sendRawFrame({ action: 'CALL_ACCEPT', extra: { callId: 'call-unknown', sdpAnswer: 'x' } });
    await b.controller.accept();
    await expect.poll(() => a.controller.state?.state).toBe('inCall');
    expect(b.ended).toEqual([]);
  });
});

describe('a device that loses its socket during a call', () => {
  type Party = Awaited<ReturnType<typeof party>>;
  // Returns the caller first, then the callee, once both sides are connected. The last poll
  // matters because the callee's `accept()` can resolve before the caller has heard of it.
  async function connected(): Promise<[Party, Party]> {
    const a = await party(ALICE);
    const b = await party(BOB);
    await call(a.controller, BOB);
    await expect.poll(() => b.controller.state?.state).toBe('incomingRinging');
    await b.controller.accept();
    await expect.poll(() => a.controller.state?.state).toBe('inCall');
    return [a, b];
  }

  it.each([
    ['the callee of a connected call', 'active', [BOB], 'COMPLETED'],
    ['both parties of a connected call', 'active', [ALICE, BOB], 'COMPLETED'],
    ['the caller of a ringing call', 'ringing', [ALICE], 'CANCELLED'],
  ] as const)('is hung up for by the server after the grace: %s', async (_what, phase, goneIds, recorded) => {
    // The cast widens the literal tuple from `as const`; without it `includes` would not accept an
    // ordinary number.
    const gone = (p: Party) => (goneIds as readonly number[]).includes(p.userId);
    // Has to be in place before a socket goes, as the default grace is 30 seconds.
    live.server.state.calls.lostSocketGraceMs = 200;
    let a: Party;
    let b: Party;
    if (phase === 'active') [a, b] = await connected();
    else {
      a = await party(ALICE);
      b = await party(BOB);
      await call(a.controller, BOB);
      await expect.poll(() => b.controller.state?.state).toBe('incomingRinging');
      await expect.poll(() => a.controller.state?.callId.startsWith('pending-')).toBe(false);
    }
    for (const p of [a, b]) if (gone(p)) await p.socket.dispose();

    // The one left hears what an explicit hang-up would tell them, and the record is written once.
    await expect.poll(() => live.server.state.calls.callOf(ALICE) ?? live.server.state.calls.callOf(BOB)).toBeUndefined();
    // With BOB gone this holds ALICE, with ALICE gone it holds BOB, and with both gone it is
    // empty, so the loop below checks nothing.
    const left = [a, b].filter((p) => !gone(p));
    for (const p of left) await expect.poll(() => p.ended.map((e) => e.reason)).toEqual([phase === 'active' ? 'completed' : 'cancelled']);
    expect(records(ALICE, BOB)).toEqual([expect.stringContaining(`:${recorded}:`)]);

    // Nobody is busy any more: a new call rings through to whoever is still there.
    const callee = left[0];
    // When both parties are gone there is nobody left to ring.
    if (callee === undefined) return;
    await call((await party(CAROL)).controller, callee.userId);
    await expect.poll(() => callee.controller.state?.state).toBe('incomingRinging');
  });

  it('keeps the call when the socket is back within the grace', async () => {
    // The client tries again a second after a lost connection.
    live.server.state.calls.lostSocketGraceMs = 3000;
    const [a, b] = await connected();
    // The store's own map, not a copy, so the polls below see timers come and go.
    const timers = live.server.state.calls.graceTimers;
    live.server.sockets.drop({ userId: BOB });
    // Seeing the grace start proves the server noticed the loss. Without this step the next poll
    // could pass on the old connection, and the later wait for zero could pass before any timer
    // existed.
    await expect.poll(() => timers.size).toBe(1);
    await expect.poll(() => b.socket.isConnected).toBe(true);
    // The grace has run out with the device back: nothing ends.
    await expect.poll(() => timers.size, { timeout: 10_000 }).toBe(0);
    expect(live.server.state.calls.callOf(BOB)?.phase).toBe('active');
    expect([a.ended, b.ended]).toEqual([[], []]);
    expect(records(ALICE, BOB)).toEqual([]);
    // The call must also still work: BOB hears this hang-up over the socket he came back with.
    await a.controller.end();
    await expect.poll(() => b.ended.map((e) => e.reason)).toEqual(['completed']);
  });
});
