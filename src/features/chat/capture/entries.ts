// PLACEHOLDERS for the capture flows the attachment sheet starts: the camera
// page and the voice recorder sheet. Each is the one place the sheet reaches;
// replace the body, keep the name and the signature.
import type { ConversationType } from '../../../core/chat/models/enums';

/** What the camera page hands back: a photo or a video written to a local file. */
export interface CameraCaptureResult {
  readonly isVideo: boolean;
  /** A path in the platform file layer (a copy the client made; never a peer's name). */
  readonly path: string;
  /** The recorded length of a video, in milliseconds. */
  readonly durationMs?: number;
}

/** The conversation a capture is sent into. */
export interface CaptureTarget {
  readonly conversationId: string;
  readonly conversationType: ConversationType;
  /** The group id, or the other user's id. */
  readonly targetId: number;
}

/** Opens the camera page; resolves with what was taken, or null when the user left without one. */
export function pushCameraCapturePage(): Promise<CameraCaptureResult | null> {
  return Promise.resolve(null);
}

/** Opens the voice recorder sheet; the sheet sends the note itself and resolves when it has closed. */
export function recordVoice(_target: CaptureTarget): Promise<void> {
  return Promise.resolve();
}
