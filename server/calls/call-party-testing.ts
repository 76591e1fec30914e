// A call controller over a real socket to the local server, for tests of
// the relay; only the peer connections are fakes.
import { CallAudioRouter } from '../../src/core/call/call-audio-router.ts';
import type { CallEndedEvent } from '../../src/core/call/call-models.ts';
import { CallSessionController } from '../../src/core/call/call-session-controller.ts';
import { FakeWebRtc } from '../../src/core/call/testing/fake-webrtc.ts';
import { WebRTCSession } from '../../src/core/call/webrtc-session.ts';
import type { EngineAgainstServer } from '../chat/engine-against-server-testing.ts';

/**
 * Joins a connected client and a fake peer connection in one controller; the parts are returned
 * too, so a test can drive or inspect either side.
 */
export async function callParty(live: EngineAgainstServer, userId: number) {
  const socket = await live.connectedClient(userId);
  const rtc = new FakeWebRtc();
  const webrtc = new WebRTCSession(rtc);
  const controller = new CallSessionController({
    myUserId: userId,
    iceServers: () => Promise.resolve([]),
    socket,
    webrtc,
    audioRouter: new CallAudioRouter(() => rtc),
    notifier: { stop: () => Promise.resolve() },
    // Granted at once, so no call waits on a permission prompt.
    ensureMicrophonePermission: () => Promise.resolve(true),
  });
  // Subscribed before the party is returned, so events of calls the test starts are collected in
  // order.
  const ended: CallEndedEvent[] = [];
  controller.onEnded.listen((e) => ended.push(e));
  // Disposal is queued with the other closers of `live`, so whoever runs those also ends this
  // controller.
  live.closers.push(() => Promise.resolve(controller.dispose()));
  return { userId, socket, rtc, webrtc, controller, ended };
}
