// PLACEHOLDERS for what the attachment sheet starts but other issues build.
// Each is the one place the sheet reaches; replace the body, keep the name.
import type { MediaTarget } from './media-composer.ts';

/** A voice call: one-to-one, or the group's member picker (comes with calls). Until then it starts nothing. */
export function startVoiceCallFlow(_target: MediaTarget): Promise<void> {
  return Promise.resolve();
}

