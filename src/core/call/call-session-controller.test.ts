/*
 * Exercises the call controller against fakes of the socket, the WebRTC platform, the notifier and
 * the microphone check, with fake timers driving ring times and the disconnect grace period. setup
 * builds a new set and returns handles to both sides: push and events play the server, sent and
 * actions show what the client answered, and ended collects the announced endings. Flags on the
 * fakes are flipped in the middle of a scenario to reach the error paths. The acknowledgements
 * here echo the client's temporary id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatSocketEvent } from '../chat/socket/events.ts';
import { BroadcastStream } from '../util/broadcast-stream.ts';
import { CallAudioRouter } from './call-audio-router.ts';
import type { CallEndedEvent } from './call-models.ts';
import { CallSessionController, CallStateError } from './call-session-controller.ts';
import { FakeWebRtc } from './testing/fake-webrtc.ts';
import { WebRTCSession } from './webrtc-session.ts';

const ME = 7;
const PEER = 9;

/**
 * The returned fakes share nothing with those of another call, so one test can run two scenarios,
 * as the ring-out test does.
 */
function setup(options: { mic?: boolean } = {}) {
  const events = new BroadcastStream<ChatSocketEvent>();
  const sent: { action: string; extra: Record<string, unknown> }[] = [];
  const socket = {
    down: false,
    events,
    // Reads the flag at each send, so a test can drop the connection at any point of a call.
    sendRawFrame(frame: Readonly<Record<string, unknown>>) {
      if (socket.down) throw new Error('socket not connected');
      sent.push(frame as (typeof sent)[number]);
    },
    ensureReadyForCriticalSend: () => Promise.resolve(),
  };
  const rtc = new FakeWebRtc();
  const notifier = { stop: vi.fn(() => Promise.resolve()) };
  const mic = { granted: options.mic ?? true };
  const controller = new CallSessionController({
    myUserId: ME,
    iceServers: () => Promise.resolve([]),
    socket,
    webrtc: new WebRTCSession(rtc),
    audioRouter: new CallAudioRouter(() => rtc),
    notifier,
    ensureMicrophonePermission: () => Promise.resolve(mic.granted),
  });
  const ended: CallEndedEvent[] = [];
  controller.onEnded.listen((e) => ended.push(e));
  // Advancing by 0 ms lets due timers and pending promise callbacks run, so the controller has
  // reacted by the time push resolves.
  const push = async (action: string, data: Record<string, unknown>) => {
    events.add({ kind: 'callFrame', action, data: { action, ...data } });
    await vi.advanceTimersByTimeAsync(0);
  };
  // The extra fields are spread last, so a test can override a default as well as add a field such
  // as a 5 s ring time.
  const invite = (callId = 'c1', extra: Record<string, unknown> = {}) =>
    push('CALL_INVITE_PUSH', { callId, callType: 'SINGLE_VOICE', fromUserId: PEER, fromUserName: '对方', sdpOffer: 'offer', ...extra });
  const start = () => controller.startSingle({ myName: '我', peerAvatarFileId: null, peerAvatarUrl: null, peerName: '对方', peerUserId: PEER });
  // An undefined call id in the result marks a frame sent without one, as the invite is.
  const actions = () => sent.map((f) => [f.action, f.extra.callId, f.extra.reason]);
  return { controller, socket, sent, rtc, ended, push, invite, start, actions, mic, notifier, events };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('CallSessionController', () => {
  it('rings out for 60 s and cancels with the server id, or once the late acknowledgement names the call', async () => {
    const acked = setup();
    await acked.start();
    const clientCallId = acked.sent[0]!.extra.clientCallId;
    await acked.push('CALL_INVITE_ACK', { callId: 's1', clientCallId });
    // No fake time has passed since the start, so 60,000 ms brings the ring timer exactly due; the
    // acknowledgement did not restart it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(acked.actions()).toEqual([['CALL_INVITE', undefined, undefined], ['CALL_CANCEL', 's1', 'TIMEOUT']]);
    expect(acked.ended).toEqual([{ reason: 'timeout', errorMessage: null }]);

    const late = setup();
    await late.start();
    const pendingId = late.sent[0]!.extra.clientCallId;
    await late.controller.cancel();
    expect(late.ended.map((e) => e.reason)).toEqual(['cancelled']);
    // The cancel is held back while the server has not named the call.
    expect(late.actions()).toEqual([['CALL_INVITE', undefined, undefined]]);
    await late.push('CALL_INVITE_ACK', { callId: 's2', clientCallId: pendingId });
    expect(late.actions()).toEqual([['CALL_INVITE', undefined, undefined], ['CALL_CANCEL', 's2', undefined]]);
    expect(late.controller.state).toBeNull();
  });

  it('takes an acknowledgement only for its own invite and sends the queued candidates under the server id', async () => {
    const t = setup();
    await t.start();
    t.rtc.lastPeer.emitCandidate('candidate:a');
    t.rtc.lastPeer.emitCandidate('candidate:b');
    await vi.advanceTimersByTimeAsync(0);
    // The echoed id belongs to no invite of this client, so the call keeps its temporary id and
    // the candidates stay queued.
    await t.push('CALL_INVITE_ACK', { callId: 'other', clientCallId: 'pending-1' });
    expect(t.controller.state?.callId).toMatch(/^pending-/);
    await t.push('CALL_INVITE_ACK', { callId: 's1', clientCallId: t.sent[0]!.extra.clientCallId });
    expect(t.controller.state?.callId).toBe('s1');
    // Without the invite, the rest are the candidates in the order they were gathered, rewritten
    // from the temporary id to s1.
    expect(t.sent.slice(1).map((f) => [f.action, f.extra.callId, f.extra.candidate])).toEqual([
      ['CALL_ICE_CANDIDATE', 's1', 'candidate:a'],
      ['CALL_ICE_CANDIDATE', 's1', 'candidate:b'],
    ]);
  });

  // The first failure comes while the offer is made and the second when the invite is sent; the
  // outcome has to be the same.
  it.each([
    ['capture fails', (t: ReturnType<typeof setup>) => (t.rtc.captureFails = new Error('NotReadableError'))],
    ['the invite cannot be sent', (t: ReturnType<typeof setup>) => (t.socket.down = true)],
  ])('ends a start as failed at once when %s', async (_what, breakIt) => {
    const t = setup();
    breakIt(t);
    await expect(t.start()).rejects.toThrow();
    expect(t.controller.state).toBeNull();
    expect(t.ended).toEqual([{ reason: 'failed', errorMessage: null }]);
    // Passing the whole ring time shows that the failed start left no timer behind to announce a
    // second ending.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.ended).toHaveLength(1);
  });

  it('refuses a second call and a start without the microphone before any call exists', async () => {
    const t = setup({ mic: false });
    // The permission is checked before a call is published, so this refusal leaves nothing to end
    // and the next start succeeds.
    await expect(t.start()).rejects.toEqual(new CallStateError('请先开启麦克风权限'));
    t.mic.granted = true;
    await t.start();
    await expect(t.start()).rejects.toEqual(new CallStateError('已在通话中,请先挂断'));
  });

  it('rings in for the pushed time, answers busy for another call, and ignores a repeated push', async () => {
    const t = setup();
    await t.invite('c1', { timeoutSeconds: 5 });
    expect(t.controller.state).toMatchObject({ state: 'incomingRinging', peerUserId: PEER, timeoutSeconds: 5 });
    // The id is that of the ringing call, so the push is neither answered nor allowed to restart
    // the 5 s.
    await t.invite('c1');
    // Another id is answered with BUSY at once, and c1 rings on.
    await t.invite('c2');
    expect(t.actions()).toEqual([['CALL_REJECT', 'c2', 'BUSY']]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.actions()).toEqual([['CALL_REJECT', 'c2', 'BUSY'], ['CALL_REJECT', 'c1', 'TIMEOUT']]);
    expect(t.ended).toEqual([{ reason: 'timeout', errorMessage: null }]);
  });

  it.each([
    ['the microphone is refused', (t: ReturnType<typeof setup>) => (t.mic.granted = false), 'NO_MIC_PERMISSION', '请先开启麦克风权限'],
    ['the answer cannot be made', (t: ReturnType<typeof setup>) => (t.rtc.captureFails = new Error('busy device')), 'FAILED', '接听失败,请重试'],
  ])('tells the caller when %s while accepting', async (_what, breakIt, reason, message) => {
    const t = setup();
    await t.invite();
    breakIt(t);
    await t.controller.accept();
    // The user had said yes, yet the frame is a reject with a reason, because no answer could be
    // given to the caller.
    expect(t.actions()).toEqual([['CALL_REJECT', 'c1', reason]]);
    expect(t.ended).toEqual([{ reason: 'failed', errorMessage: message }]);
    expect(t.notifier.stop).toHaveBeenCalled();
  });

  it('accepts once: the answer goes out and a second accept is refused', async () => {
    const t = setup();
    await t.invite();
    await t.controller.accept();
    // The answer sent has to be the local description of this call's own peer connection.
    expect(t.sent).toEqual([{ action: 'CALL_ACCEPT', extra: { callId: 'c1', sdpAnswer: t.rtc.lastPeer.local?.sdp } }]);
    expect(t.controller.state).toMatchObject({ state: 'inCall', participants: [{ status: 'joined' }, { userId: ME, status: 'joined' }] });
    // The first accept moved the call to inCall, so the check for a ringing call refuses the
    // second.
    await expect(t.controller.accept()).rejects.toEqual(new CallStateError('当前不在响铃状态'));
  });

  it('ends a ringing call only for a server error about that call', async () => {
    const t = setup();
    await t.invite();
    // This error names no call and has no mark of coming from the server, and the next one names
    // another call; neither may end c1.
    t.events.add({ kind: 'serverError', error: '连接失败: reset' });
    t.events.add({ kind: 'serverError', error: '通话不存在或已结束', callId: 'other' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.state?.state).toBe('incomingRinging');
    t.events.add({ kind: 'serverError', error: '通话不存在或已结束', callId: 'c1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ended).toEqual([{ reason: 'failed', errorMessage: '通话不存在或已结束' }]);
  });

  it('keeps a call through a short disconnect and ends it after 3 s of one', async () => {
    const t = setup();
    await t.invite();
    await t.controller.accept();
    const pc = t.rtc.lastPeer;
    pc.moveTo('disconnected');
    // 2,900 ms is just inside the 3,000 ms grace period. Reconnecting clears the timer, so the 5 s
    // that follow bring no ending.
    await vi.advanceTimersByTimeAsync(2900);
    pc.moveTo('connected');
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.controller.state?.state).toBe('inCall');
    pc.moveTo('disconnected');
    await vi.advanceTimersByTimeAsync(3000);
    // When the grace period runs out the controller sends the end frame itself and reports a
    // failure, although nobody here hung up.
    expect(t.actions()).toEqual([['CALL_ACCEPT', 'c1', undefined], ['CALL_END', 'c1', undefined]]);
    expect(t.ended).toEqual([{ reason: 'failed', errorMessage: '对方已退出通话' }]);
  });

  it('hangs up locally while the socket is down', async () => {
    const t = setup();
    await t.invite();
    await t.controller.accept();
    // Each send throws from here on, yet hanging up still has to close the peer, stop the
    // microphone track and announce the ending.
    t.socket.down = true;
    await t.controller.end();
    expect(t.ended).toEqual([{ reason: 'completed', errorMessage: null }]);
    expect(t.rtc.lastPeer.closed).toBe(true);
    expect(t.rtc.streams[0]!.tracks[0]!.stopped).toBe(true);
  });

  // The handled value is matched in either case. A rejection without a reason counts as the user's
  // own and gets a text, while one for BUSY ends the call without any.
  it.each([
    [{ handled: 'accepted' }, '已在其他设备接听'],
    [{ handled: 'REJECTED' }, '已在其他设备拒接'],
    [{ handled: 'REJECTED', reason: 'BUSY' }, null],
  ])('ends a call answered on another device %o', async (fields, message) => {
    const t = setup();
    await t.invite();
    await t.push('CALL_HANDLED_PUSH', { callId: 'c1', ...fields });
    expect(t.ended).toEqual([{ reason: 'cancelled', errorMessage: message }]);
  });

  it('mutes and routes the audio of the call', async () => {
    const t = setup();
    await t.invite();
    await t.controller.accept();
    t.controller.toggleMute();
    expect(t.controller.state?.muted).toBe(true);
    // Muting has to reach the captured track, not just the published flag.
    expect(t.rtc.streams[0]!.tracks[0]!.enabled).toBe(false);
    // Audio routing begins when a peer connects, so the call has no route before this.
    t.rtc.lastPeer.moveTo('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.state?.audioRoute).toBe('speaker');
    await t.controller.toggleSpeaker();
    expect(t.controller.state).toMatchObject({ speakerOn: false, audioRoute: 'earpiece' });
  });
});
