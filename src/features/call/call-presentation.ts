import { useSyncExternalStore } from 'react';
import type { CallAudioRoute, CallSession } from '../../core/call/call-models.ts';
import { StateNotifier } from '../../core/util/state-notifier.ts';

export { formatCallDuration } from '../../core/chat/summary/call-records.ts';

class Counter extends StateNotifier<number> {
  add(delta: number): void {
    this.setState(this.state + delta);
  }
}

/**
 * How many call pages exist now: the floating bubble shows only while none
 * does, and a ringing call is brought back on resume only then.
 */
export const callPageAliveCount = new Counter(0);

export function useCallPageAliveCount(): number {
  return useSyncExternalStore(callPageAliveCount.subscribe, callPageAliveCount.getSnapshot);
}

export type CallRouteIconKind = 'headset' | 'speakerOn' | 'speakerOff';

export function callRouteIcon(route: CallAudioRoute | null, speakerOn: boolean): CallRouteIconKind {
  if (route === 'bluetooth' || route === 'wiredHeadset') return 'headset';
  if (route === 'speaker') return 'speakerOn';
  if (route === 'earpiece') return 'speakerOff';
  return speakerOn ? 'speakerOn' : 'speakerOff';
}

export function callRouteLabel(route: CallAudioRoute | null, speakerOn: boolean): string {
  return { headset: '耳机', speakerOn: '扬声器已开', speakerOff: '扬声器已关' }[callRouteIcon(route, speakerOn)];
}

/** Both call pages send the route control's tap through here. */
export function handleCallRouteTap(action: () => unknown): void {
  void action();
}

/** My id among the call's participants: the first that is not the peer, else the first. */
export function findMyUidIn(call: Pick<CallSession, 'participants' | 'peerUserId'>): number {
  const peer = call.peerUserId ?? -1;
  const first = call.participants[0];
  if (!first) return -1;
  return (call.participants.find((p) => p.userId !== peer) ?? first).userId;
}

/** The other party of a one-to-one call. */
export function peerParticipantOf(call: Pick<CallSession, 'participants' | 'peerUserId'>) {
  const me = findMyUidIn(call);
  return call.participants.find((p) => p.userId !== me) ?? call.participants[0] ?? null;
}
