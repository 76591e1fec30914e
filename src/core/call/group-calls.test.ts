/*
 * Drives the real call controller, session and status notifier over a faked WebRTC layer and an
 * in-memory socket. Server events enter through one stream and the frames the controller sends
 * collect in an array, so a test pushes an event, lets pending work run, then compares frames,
 * tiles and open connections. The notifier tests use the same controller as their status source,
 * so a status push passes through it before reaching them. Timers are faked throughout, and the
 * push helper depends on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatSocketEvent } from '../chat/socket/events.ts';
import { BroadcastStream } from '../util/broadcast-stream.ts';
import { CallAudioRouter } from './call-audio-router.ts';
import type { CallParticipant } from './call-models.ts';
import type { GroupActiveCallSnapshot } from './call-repository.ts';
import { CallSessionController } from './call-session-controller.ts';
import { GroupCallStatusNotifier } from './group-call-status.ts';
import { FakeWebRtc, openPeersOf } from './testing/fake-webrtc.ts';
import { WebRTCSession } from './webrtc-session.ts';

/**
 * Lies between the other ids used here, so both sides of the offer rule occur: 3 and 5 are
 * smaller, 9 and 11 greater.
 */
const ME = 7;
const GROUP = 55;

function setup() {
  const events = new BroadcastStream<ChatSocketEvent>();
  const sent: { action: string; extra: Record<string, unknown> }[] = [];
  const socket = {
    events,
    sendRawFrame: (frame: Readonly<Record<string, unknown>>) => void sent.push(frame as (typeof sent)[number]),
    ensureReadyForCriticalSend: () => Promise.resolve(),
  };
  // One fake serves both the session and the audio router, so its streams and peers can be
  // inspected from a single place.
  const rtc = new FakeWebRtc();
  const webrtc = new WebRTCSession(rtc);
  // Grants permission, and as a spy also shows whether it was asked for at all.
  const mic = vi.fn(() => Promise.resolve(true));
  const controller = new CallSessionController({
    myUserId: ME,
    iceServers: () => Promise.resolve([]),
    socket,
    webrtc,
    audioRouter: new CallAudioRouter(() => rtc),
    notifier: { stop: () => Promise.resolve() },
    ensureMicrophonePermission: mic,
  });
  // Advancing by zero moves no clock time but lets promise continuations run, so the controller
  // has reacted before the caller asserts.
  const push = async (action: string, data: Record<string, unknown>) => {
    events.add({ kind: 'callFrame', action, data: { action, ...data } });
    await vi.advanceTimersByTimeAsync(0);
  };
  const status = (callId: string, participants: number[], state = 'ACTIVE', groupId = GROUP) =>
    push('GROUP_CALL_STATUS_PUSH', { groupId, callId, state, participants, capacity: 9 });
  // Needs the numeric comparison: the default sort compares as text and would put 11 before 5.
  const peers = () => [...openPeersOf(webrtc).keys()].sort((a, b) => a - b);
  const tiles = () => controller.state?.participants.map((p) => [p.userId, p.status]);
  return { controller, sent, rtc, push, status, peers, tiles, mic, events };
}

const invitee = (userId: number): CallParticipant => ({ userId, name: `u${userId}`, avatarUrl: null, avatarFileId: null, status: 'inviting' });
/**
 * Consecutive ids, all greater than ME by default: ids(3) gives 100, 101, 102.
 */
const ids = (n: number, from = 100) => Array.from({ length: n }, (_, i) => from + i);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('group calls', () => {
  // The limit of nine counts the caller, so eight invitees fit and nine would make ten.
  it('invites up to eight in the order picked, and refuses more before asking for the microphone', async () => {
    const over = setup();
    await expect(over.controller.startGroup(GROUP, ids(9).map(invitee), '我')).rejects.toThrow('群语音最多 9 人');
    await expect(over.controller.startGroup(GROUP, [], '我')).rejects.toThrow('请至少选一个邀请人');
    expect(over.mic).not.toHaveBeenCalled();

    const t = setup();
    // Deliberately unsorted, so a controller that reordered the invitees would fail the checks
    // below.
    const picked = [108, 101, 103, 100, 107, 102, 104, 105];
    await t.controller.startGroup(GROUP, picked.map(invitee), '我');
    const invite = t.sent[0]!;
    expect(invite.action).toBe('CALL_INVITE');
    expect(invite.extra).toMatchObject({ callType: 'GROUP_VOICE', groupId: GROUP, inviteeIds: picked });
    // Object keys that look like integers enumerate in ascending order, so the offers can't show
    // the picked order. Both sides are sorted and only the set of ids is compared.
    expect(Object.keys(invite.extra.sdpOffers as object).sort()).toEqual(picked.map(String).sort());
    expect(t.controller.state).toMatchObject({ type: 'group', state: 'outgoingRinging', isCaller: true, peerUserId: null });
    expect(t.tiles()).toEqual([[ME, 'joined'], ...picked.map((id) => [id, 'inviting'])]);
  });

  it('joins offering only to greater ids, and the status push brings offers to newcomers from the smaller id', async () => {
    const t = setup();
    await t.controller.joinGroupCall('g1', [3, 5, 9], GROUP, '我');
    // Of each pair the smaller id offers, so 7 offers to 9 and waits for 3 and 5. Without such a
    // rule both ends could offer at once.
    expect(t.sent.map((f) => [f.action, Object.keys(f.extra.sdpOffers as object)])).toEqual([['CALL_JOIN', ['9']]]);
    expect(t.controller.state).toMatchObject({ callId: 'g1', state: 'inCall', isCaller: false });
    expect(t.tiles()).toEqual([[ME, 'joined'], [3, 'joined'], [5, 'joined'], [9, 'joined']]);

    // 3 and 5 offer to me; 5's offer comes with its name.
    await t.push('CALL_PEER_OFFER_PUSH', { callId: 'g1', fromUserId: 5, fromUserName: '五', sdpOffer: 'o5' });
    // 12 was not in the list given to the join; its offer alone adds a tile, and with no name sent
    // the fallback is built from the id.
    await t.push('CALL_PEER_OFFER_PUSH', { callId: 'g1', fromUserId: 12, sdpOffer: 'o12' });
    expect(t.sent.slice(1).map((f) => [f.action, f.extra.toUserId])).toEqual([['CALL_PEER_ANSWER', 5], ['CALL_PEER_ANSWER', 12]]);
    expect(t.controller.state!.participants.at(-1)).toMatchObject({ userId: 12, name: '用户#12', status: 'joined' });

    // 3 left without a word, 11 is new: only 11 is mine to offer to; 4 is smaller and offers to me.
    t.sent.length = 0;
    // Compared with the tiles so far, 3 is missing while 4 and 11 are new.
    await t.status('g1', [5, 9, ME, 12, 4, 11]);
    expect(t.sent.map((f) => [f.action, f.extra.callId, Object.keys(f.extra.sdpOffers as object)])).toEqual([['CALL_JOIN', 'g1', ['11']]]);
    // A member who left keeps the tile and its place; newcomers are appended in the order of the
    // push.
    expect(t.tiles()).toEqual([[ME, 'joined'], [3, 'left'], [5, 'joined'], [9, 'joined'], [12, 'joined'], [4, 'joined'], [11, 'joined']]);
    // 4 has a tile but no connection yet, because its offer has not arrived.
    expect(t.peers()).toEqual([5, 9, 11, 12]);

    // Leaving closes the connection at once but only marks the tile.
    await t.push('CALL_PARTICIPANT_LEFT_PUSH', { callId: 'g1', userId: 9 });
    expect(t.peers()).toEqual([5, 11, 12]);
    expect(t.controller.state!.participants.find((p) => p.userId === 9)!.status).toBe('left');
  });

  it('refuses a join at nine, and a join that fails on the way releases the microphone and its connections', async () => {
    const full = setup();
    await expect(full.controller.joinGroupCall('g1', ids(9), GROUP, '我')).rejects.toThrow('群语音已满 9 人');
    // Eight others plus this user make exactly nine. It runs on the controller that just refused,
    // so a refusal must leave it able to join.
    await expect(full.controller.joinGroupCall('g1', ids(8), GROUP, '我')).resolves.toBeUndefined();

    const t = setup();
    // Bound because the property is replaced below and the original still needs its own receiver.
    const create = t.rtc.createPeerConnection.bind(t.rtc);
    let made = 0;
    t.rtc.createPeerConnection = (config) => {
      const pc = create(config);
      // Both 8 and 9 are greater than 7, so two connections are made. Failing the second leaves
      // the first already open, and cleanup must cover both.
      if (++made === 2) pc.createOffer = () => Promise.reject(new Error('offer failed'));
      return pc;
    };
    await expect(t.controller.joinGroupCall('g1', [8, 9], GROUP, '我')).rejects.toThrow('offer failed');
    expect(t.controller.state).toBeNull();
    expect(t.rtc.streams.flatMap((s) => s.tracks).every((tr) => tr.stopped)).toBe(true);
    expect(t.rtc.peers.every((p) => p.closed)).toBe(true);

    // The server refusing the join (the call filled up meanwhile) ends the call it published.
    const late = setup();
    const endings: string[] = [];
    late.controller.onEnded.listen((e) => endings.push(`${e.reason}:${e.errorMessage}:${e.joinRefused === true ? 'join refused' : ''}`));
    // Resolves before the server has answered, so a later refusal can reach the caller only
    // through onEnded.
    await late.controller.joinGroupCall('g2', [9], GROUP, '我');
    // Added directly because the push helper builds only call frames.
    late.events.add({ kind: 'serverError', error: '群语音已满 9 人', callId: 'g2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(endings).toEqual(['failed:群语音已满 9 人:join refused']);
    expect(late.rtc.streams.flatMap((s) => s.tracks).every((tr) => tr.stopped)).toBe(true);
  });

  it('keeps a call going when one member rejects or fails, and ends it for all on force end', async () => {
    const t = setup();
    await t.controller.startGroup(GROUP, [invitee(8), invitee(9)], '我');
    // The ack brings the server's call id, and echoing clientCallId ties it to the invite just
    // sent.
    await t.push('CALL_INVITE_ACK', { callId: 'g1', clientCallId: t.sent[0]!.extra.clientCallId });
    await t.push('CALL_ACCEPTED_PUSH', { callId: 'g1', acceptedByUserId: 8, sdpAnswer: 'a8' });
    expect(t.controller.state!.state).toBe('inCall');
    await t.push('CALL_REJECTED_PUSH', { callId: 'g1', reason: 'USER_REJECTED', rejectedByUserId: 9 });
    expect(t.tiles()).toEqual([[ME, 'joined'], [8, 'joined'], [9, 'left']]);
    // The connection to 8 fails; that marks 8 as left and nobody else.
    t.rtc.peers[0]!.moveTo('failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.tiles()).toEqual([[ME, 'joined'], [8, 'left'], [9, 'left']]);
    // Still in the call although no other member remains.
    expect(t.controller.state!.state).toBe('inCall');

    await t.controller.forceEndGroup();
    // The local state clears without any push from the server confirming the end.
    expect(t.sent.at(-1)).toEqual({ action: 'CALL_FORCE_END', extra: { callId: 'g1' } });
    expect(t.controller.state).toBeNull();
  });

  it('keeps every group status pushed, and a status of ENDED clears it', async () => {
    const t = setup();
    await t.status('g1', [1, 2]);
    await t.status('g9', [3], 'ACTIVE', 77);
    expect(t.controller.groupCallStatusOf(GROUP)).toEqual({ groupId: GROUP, callId: 'g1', state: 'ACTIVE', participants: [1, 2], capacity: 9 });
    // The participants are still listed, so it is the state alone that clears the entry.
    await t.status('g1', [1, 2], 'ENDED');
    expect(t.controller.groupCallStatusOf(GROUP)).toBeNull();
    expect(t.controller.groupCallStatusOf(77)?.callId).toBe('g9');
    // Statuses for groups this user is not in a call with are stored without sending a frame.
    expect(t.sent).toEqual([]);
  });
});

describe('GroupCallStatusNotifier', () => {
  // Has no state field; the notifier fills in ACTIVE when it turns this into a status.
  const snapshot: GroupActiveCallSnapshot = { callId: 'g1', groupId: GROUP, participants: [1, 2], capacity: 9 };

  it('starts from the pulled snapshot and follows the pushes of its own group', async () => {
    const t = setup();
    const n = new GroupCallStatusNotifier(GROUP, t.controller, { getGroupActive: () => Promise.resolve(snapshot) });
    // The pull is queued by the constructor, so the state is null until this runs.
    await vi.advanceTimersByTimeAsync(0);
    expect(n.state).toEqual({ groupId: GROUP, callId: 'g1', state: 'ACTIVE', participants: [1, 2], capacity: 9 });
    await t.status('g9', [3], 'ACTIVE', 77);
    expect(n.state?.callId).toBe('g1');
    await t.status('g1', [1, 2, 3]);
    expect(n.state?.participants).toEqual([1, 2, 3]);
    await t.status('g1', [], 'ENDED');
    expect(n.state).toBeNull();
    n.dispose();
  });

  it('lets a push outrank a pull still under way, and ignores a failed pull', async () => {
    const t = setup();
    // Placeholder until the pull starts and stores its own resolver here.
    let answer: (s: GroupActiveCallSnapshot | null) => void = () => undefined;
    const slow = new GroupCallStatusNotifier(GROUP, t.controller, { getGroupActive: () => new Promise((r) => (answer = r)) });
    // Lets the pull begin first; otherwise the answer below would call the placeholder and settle
    // nothing.
    await vi.advanceTimersByTimeAsync(0);
    await t.status('g2', [4]);
    // A null snapshot would clear the state if applied, so keeping g2 shows the late result was
    // dropped.
    answer(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(slow.state?.callId).toBe('g2');

    const failing = new GroupCallStatusNotifier(GROUP, t.controller, { getGroupActive: () => Promise.reject(new Error('down')) });
    // Holds before any pull has run, since the constructor seeds the state from what the
    // controller already keeps.
    expect(failing.state?.callId).toBe('g2');
    await vi.advanceTimersByTimeAsync(0);
    // The rejection is swallowed and the seeded status stays as it was.
    expect(failing.state?.callId).toBe('g2');
  });
});
