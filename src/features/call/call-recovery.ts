import type { createStore } from 'jotai/vanilla';
import { CallForegroundService } from '../../core/call/call-foreground-service.ts';
import { callRepositoryProvider, callSessionProvider } from '../../core/call/call-providers.ts';
import type { CallRecoveryHooks } from '../../core/lifecycle/call-recovery-hooks.ts';
import { debugLog } from '../../core/util/log.ts';

type JotaiStore = ReturnType<typeof createStore>;

/**
 * Picks up a call still ringing for this user that the socket did not
 * deliver (the page was closed or offline when it came): the server keeps
 * it, with the caller's offer, until it is answered or ends.
 */
export function callRecoveryOf(store: JotaiStore): CallRecoveryHooks {
  return {
    hasCallSession: () => store.get(callSessionProvider).state !== null,
    ensureCallForegroundRunning: () => void CallForegroundService.ensureRunning(),
    async recoverIncomingCall(stillMounted) {
      const controller = store.get(callSessionProvider);
      if (controller.state !== null) return false;
      const snapshot = await store.get(callRepositoryProvider).getUserActive();
      if (snapshot === null || snapshot.sdpOffer === null || snapshot.sdpOffer === '') return false;
      if (!stillMounted() || store.get(callSessionProvider) !== controller || controller.state !== null) return false;
      const invite = {
        callId: snapshot.callId,
        fromAvatarFileId: snapshot.fromAvatarFileId,
        fromAvatarUrl: snapshot.fromAvatarUrl,
        fromUserId: snapshot.fromUserId,
        fromUserName: snapshot.fromUserName,
        sdpOffer: snapshot.sdpOffer,
      };
      if (snapshot.groupId !== null) controller.injectIncomingGroupCall({ ...invite, groupId: snapshot.groupId });
      else controller.injectIncomingCall(invite);
      debugLog(`[CALL] recovered incoming call: ${snapshot.callId}`);
      return true;
    },
  };
}
