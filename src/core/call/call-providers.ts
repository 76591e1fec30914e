import { atom, type Atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { platformWebRtc } from '../../platform/webrtc/index.ts';
import { authUserIdProvider } from '../auth/auth-selection.ts';
import { apiClientProvider } from '../auth/providers.ts';
import { disposingAtom, followNotifier } from '../chat/providers/provider-helpers.ts';
import { chatSocketClientProvider } from '../chat/socket/chat-socket-provider.ts';
import type { BroadcastStream } from '../util/broadcast-stream.ts';
import { CallAudioRouter } from './call-audio-router.ts';
import type { CallEndedEvent, CallSession, GroupCallStatus } from './call-models.ts';
import { CallRepository } from './call-repository.ts';
import { CallSessionController } from './call-session-controller.ts';
import { GroupCallStatusNotifier } from './group-call-status.ts';
import { IceServerRepository } from './ice-server-repository.ts';
import { IncomingCallNotifier } from './incoming-call-notifier.ts';
import { ensureMicrophonePermission } from './microphone-permission.ts';
import { WebRTCSession } from './webrtc-session.ts';

/** One router for the process: the speaker preference carries from call to call. */
export const callAudioRouter = new CallAudioRouter(platformWebRtc);

export const callRepositoryProvider = atom((get) => new CallRepository(get(apiClientProvider)));

export const iceServerRepositoryProvider = atom((get) => new IceServerRepository(get(apiClientProvider)));

const webrtcSessions = disposingAtom(
  () => new WebRTCSession(platformWebRtc()),
  (session) => void session.dispose(),
);
export const webrtcSessionProvider: Atom<WebRTCSession> = webrtcSessions.provider;

const controllers = disposingAtom(
  (get) => {
    const ice = get(iceServerRepositoryProvider);
    return new CallSessionController({
      myUserId: get(authUserIdProvider) ?? 0,
      iceServers: () => ice.getIceServers(),
      socket: get(chatSocketClientProvider),
      webrtc: get(webrtcSessionProvider),
      audioRouter: callAudioRouter,
      notifier: IncomingCallNotifier.instance,
      ensureMicrophonePermission: () => ensureMicrophonePermission(platformWebRtc()),
    });
  },
  (controller) => controller.dispose(),
);

/**
 * The call controller of the signed-in user: rebuilt (the old one disposed,
 * dropping its call without frames) when the user or the socket changes.
 */
export const callSessionProvider: Atom<CallSessionController> = controllers.provider;

/** The current call, or null; every change notifies. */
export const callStateProvider: Atom<CallSession | null> = followNotifier(callSessionProvider, (s: CallSession | null) => s);

export const callEndedStreamProvider: Atom<BroadcastStream<CallEndedEvent>> = atom((get) => get(callSessionProvider).onEnded);

/**
 * A group's running call, or null; kept for the app's lifetime once read.
 * Its notifier is rebuilt with the controller, so after another user signs
 * in it follows that user's pushes.
 */
export const groupCallStatusProvider = atomFamily((groupId: number) => {
  const notifiers = disposingAtom(
    (get) => new GroupCallStatusNotifier(groupId, get(callSessionProvider), get(callRepositoryProvider)),
    (n) => n.dispose(),
  );
  return followNotifier(notifiers.provider, (s: GroupCallStatus | null) => s);
});
