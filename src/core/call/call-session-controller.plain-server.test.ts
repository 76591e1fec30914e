/*
 * Runs the controller on the harness's socket client with a fake web socket playing the server.
 * Since neither the errors nor the acknowledgements say which invite they answer, the controller
 * has to match them by order, and these cases pin that matching around refusals and early
 * hang-ups. Each test starts with a connected socket and no call; ringOut places a call, and
 * callFrames reads back what the client sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, type Harness } from '../chat/socket/testing/client-harness.ts';
import type { FakeWebSocket } from '../chat/socket/testing/fake-web-socket.ts';
import { CallAudioRouter } from './call-audio-router.ts';
import type { CallEndedEvent } from './call-models.ts';
import { CallSessionController } from './call-session-controller.ts';
import { FakeWebRtc } from './testing/fake-webrtc.ts';
import { WebRTCSession } from './webrtc-session.ts';

// The server here sends only the fields the protocol names: an ERROR carries no
// call id, and an invite's acknowledgement does not echo the client's temporary id.

const PEER = 9;
let h: Harness;
let server: FakeWebSocket;
let controller: CallSessionController;
let ended: CallEndedEvent[];

beforeEach(async () => {
  // The fake clock has to be in place before the harness connects, so that timers set from then on
  // are under the test's control.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  h = harness();
  server = await h.connectUp();
  const rtc = new FakeWebRtc();
  controller = new CallSessionController({
    myUserId: 7,
    iceServers: () => Promise.resolve([]),
    socket: h.client,
    webrtc: new WebRTCSession(rtc),
    audioRouter: new CallAudioRouter(() => rtc),
    notifier: { stop: () => Promise.resolve() },
    ensureMicrophonePermission: () => Promise.resolve(true),
  });
  ended = [];
  controller.onEnded.listen((e) => ended.push(e));
});
afterEach(async () => {
  // The controller goes first, so it has left the socket's events before the client is torn down.
  controller.dispose();
  await h.client.dispose();
  h.restore();
  vi.useRealTimers();
});

/** Starts a call, answering the socket's liveness probe as a server would. */
async function ringOut(): Promise<void> {
  // Not awaited yet: the start waits for the socket to prove itself, which happens only with the
  // PONG below.
  const started = controller.startSingle({ myName: '我', peerAvatarFileId: null, peerAvatarUrl: null, peerName: '对方', peerUserId: PEER });
  await h.flush();
  server.receive({ action: 'PONG' });
  await started;
  await h.flush();
}

/**
 * Reduces the sent frames to action and call id; an invite shows null because it goes out without
 * a callId.
 */
const callFrames = () =>
  server.frames
    .filter((f) => typeof f.action === 'string' && f.action.startsWith('CALL_'))
    .map((f) => [f.action, (f.extra as { callId?: string } | undefined)?.callId ?? null]);

describe('calls against a server that sends only the protocol fields', () => {
  it('end an invite the server refuses before acknowledging it, as failed with the refusal', async () => {
    await ringOut();
    expect(controller.state?.state).toBe('outgoingRinging');
    // Carries neither a call id nor a message id and comes before any acknowledgement, so it is
    // taken as the answer to the invite.
    server.receive({ action: 'ERROR', error: '对方不在线' });
    await h.flush();
    expect(controller.state).toBeNull();
    expect(ended).toEqual([{ reason: 'failed', errorMessage: '对方不在线' }]);
  });

  it('keep ringing through a refused message, and once acknowledged through refusals that name nothing', async () => {
    await ringOut();
    // The clientMsgId marks this as the refusal of a chat message, so the ringing call is left
    // alone.
    server.receive({ action: 'ERROR', clientMsgId: 'm-1', error: '你们已不是好友' });
    await h.flush();
    server.receive({ action: 'CALL_INVITE_ACK', callId: 's1' });
    await h.flush();
    // The call has its server id by now, so no invite is waiting and an error that names nothing
    // ends nothing.
    server.receive({ action: 'ERROR', error: '消息太长' });
    await h.flush();
    expect(controller.state).toMatchObject({ state: 'outgoingRinging', callId: 's1' });
    expect(ended).toEqual([]);
  });

  it('cancel an invite hung up before its acknowledgement once the acknowledgement comes, and a next call takes its own', async () => {
    await ringOut();
    // No cancel frame goes out here, because the call still carries its temporary id.
    await controller.cancel();
    expect(ended.map((e) => e.reason)).toEqual(['cancelled']);
    await ringOut();
    // Two invites are unanswered. The first acknowledgement goes to the older one, so s1 is
    // cancelled and the ringing call keeps its temporary id.
    server.receive({ action: 'CALL_INVITE_ACK', callId: 's1' });
    await h.flush();
    expect(callFrames()).toEqual([
      ['CALL_INVITE', null],
      ['CALL_INVITE', null],
      ['CALL_CANCEL', 's1'],
    ]);
    expect(controller.state?.callId).toMatch(/^pending-/);
    server.receive({ action: 'CALL_INVITE_ACK', callId: 's2' });
    await h.flush();
    expect(controller.state).toMatchObject({ state: 'outgoingRinging', callId: 's2' });
  });

  it('let a refusal of the hung-up invite pass the next call by', async () => {
    await ringOut();
    await controller.cancel();
    await ringOut();
    // Uses up the note kept for the first invite, so the next acknowledgement reaches the second
    // call and no cancel is sent.
    server.receive({ action: 'ERROR', error: '对方不在线' });
    await h.flush();
    expect(controller.state?.state).toBe('outgoingRinging');
    server.receive({ action: 'CALL_INVITE_ACK', callId: 's2' });
    await h.flush();
    expect(controller.state?.callId).toBe('s2');
    expect(callFrames()).toEqual([
      ['CALL_INVITE', null],
      ['CALL_INVITE', null],
    ]);
  });
});
