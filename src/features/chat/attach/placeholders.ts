// PLACEHOLDERS for what the attachment sheet starts but other issues build.
// Each is the one place the sheet reaches; replace the body, keep the name.
import type { createStore } from 'jotai/vanilla';
import { ConversationType } from '../../../core/chat/models/enums.ts';
import { groupCallStatusProvider } from '../../../core/call/call-providers.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { openGroupVoicePicker } from '../../shell/desktop/desktop-page-openers.tsx';
import type { MediaTarget } from './media-composer.ts';

/**
 * A voice call: one-to-one to the peer; in a group, the member picker, unless
 * the group already has a call running, which the room's banner joins.
 */
export async function startVoiceCallFlow(target: MediaTarget, store: ReturnType<typeof createStore>): Promise<void> {
  if (target.conversationType === ConversationType.group) {
    const running = store.get(groupCallStatusProvider(target.targetId));
    if (running !== null) {
      appMessenger().showSnackBar(
        `该群已有语音通话进行中(${running.participants.length}/${running.capacity} 人),请通过顶部"群语音通话中"提示加入或等待结束`,
        3000,
      );
      return;
    }
    await openGroupVoicePicker(target.targetId);
    return;
  }
  if (target.conversationType !== ConversationType.single) return;
  const { startSingleVoiceCall } = await import('../../call/start-single-voice-call.ts');
  await startSingleVoiceCall(store, target.targetId);
}

