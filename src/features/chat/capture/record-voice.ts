import type { SendVoiceArgs } from '../../../core/chat/store/media-send.ts';
import type { CaptureTarget } from './entries.ts';
import type { VoiceResult } from './voice-recorder-session.ts';

export const NEED_MIC_PERMISSION_TEXT = '需要麦克风权限';

export interface RecordVoiceDeps {
  readonly requestMicrophone: () => Promise<boolean>;
  readonly maxSeconds: () => number;
  /** Resolves with the sheet's result, or null when it was closed by the back action. */
  readonly showSheet: (maxSeconds: number) => Promise<VoiceResult | null>;
  readonly toast: (text: string) => void;
  readonly fileSize: (path: string) => Promise<number>;
  readonly send: (args: SendVoiceArgs) => Promise<void>;
  readonly now?: () => number;
}

/**
 * The voice note flow: permission, the recorder sheet, then the note handed
 * to the chat store. The name says what the file is: a WAV recording is
 * named and typed as a WAV.
 */
export async function runRecordVoice(deps: RecordVoiceDeps, target: CaptureTarget): Promise<void> {
  if (!(await deps.requestMicrophone())) {
    deps.toast(NEED_MIC_PERMISSION_TEXT);
    return;
  }
  const result = await deps.showSheet(deps.maxSeconds());
  if (result === null) return;
  if (result.kind === 'cancelled') {
    if (result.error !== null) deps.toast(result.error);
    return;
  }
  const size = await deps.fileSize(result.path);
  await deps.send({
    conversationId: target.conversationId,
    conversationType: target.conversationType,
    targetId: target.targetId,
    durationMs: result.durationMs,
    path: result.path,
    name: `voice-${(deps.now ?? Date.now)()}.${result.extension}`,
    size,
    mime: result.mime,
  });
}
