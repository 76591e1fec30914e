import type { createStore } from 'jotai/vanilla';
import { authStateProvider } from '../../core/auth/providers.ts';
import { callSessionProvider } from '../../core/call/call-providers.ts';
import { CallStateError } from '../../core/call/call-session-controller.ts';
import { latestContactsProvider } from '../../core/friend/friend-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';

type JotaiStore = ReturnType<typeof createStore>;

/** The text after "发起通话失败:": a refusal's own words, else the error's. */
export function callFailureText(err: unknown): string {
  return err instanceof CallStateError ? err.message : errorToMessage(err);
}

/**
 * Starts a one-to-one voice call to the peer, named as the contacts name
 * them; the call page opens when the call exists. A failure is shown here.
 */
export async function startSingleVoiceCall(store: JotaiStore, peerUserId: number): Promise<void> {
  const me = store.get(authStateProvider).state.user;
  const myName = me?.nickname || me?.account || '我';
  const friend = store.get(latestContactsProvider)?.find((f) => f.userId === peerUserId);
  try {
    await store.get(callSessionProvider).startSingle({
      myName,
      peerAvatarFileId: friend?.avatarFileId ?? null,
      peerAvatarUrl: friend?.avatarUrl ?? null,
      peerName: friend ? friend.displayName : `用户#${peerUserId}`,
      peerUserId,
    });
  } catch (err) {
    appMessenger().showSnackBar(`发起通话失败:${callFailureText(err)}`);
  }
}
