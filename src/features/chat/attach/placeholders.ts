// PLACEHOLDERS for what the attachment sheet starts but other issues build.
// Each is the one place the sheet reaches; replace the body, keep the name.
import type { createStore } from 'jotai/vanilla';
import { ConversationType } from '../../../core/chat/models/enums.ts';
import type { MediaTarget } from './media-composer.ts';

/**
 * A voice call: one-to-one to the peer. The group's member picker comes with
 * group calls; until then a group starts nothing.
 */
export async function startVoiceCallFlow(target: MediaTarget, store: ReturnType<typeof createStore>): Promise<void> {
  if (target.conversationType !== ConversationType.single) return;
  const { startSingleVoiceCall } = await import('../../call/start-single-voice-call.ts');
  await startSingleVoiceCall(store, target.targetId);
}

