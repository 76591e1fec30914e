// The capture flows the attachment sheet starts: the camera page and the
// voice recorder sheet. Both draw through the capture host of the app root.
import { createElement } from 'react';
import type { ConversationType } from '../../../core/chat/models/enums';
import { captureLayers, captureStoreKey } from './capture-host.tsx';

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
export async function pushCameraCapturePage(): Promise<CameraCaptureResult | null> {
  // Without a host the page would never show, and the caller would wait for ever.
  if (captureStoreKey.current === null) throw new Error('no capture host is mounted');
  const [{ CameraCapturePage }, { CameraPreviewPage }, { createBrowserCameraHost }, { platformLifecycle }, { platformFileSystem }] = await Promise.all([
    import('./camera-capture-page.tsx'),
    import('./camera-preview-page.tsx'),
    import('../../../platform/camera/browser.ts'),
    import('../../../platform/lifecycle/index.ts'),
    import('../../../platform/fs/index.ts'),
  ]);
  const host = createBrowserCameraHost();
  const pushPreview = (path: string, isVideo: boolean) => captureLayers.open<boolean>((close) => createElement(CameraPreviewPage, { path, isVideo, onClose: close }));
  return captureLayers.open<CameraCaptureResult>((close) =>
    createElement(CameraCapturePage, {
      host,
      subscribeLifecycle: (listener) => platformLifecycle().subscribe(listener),
      deleteFile: (path) => platformFileSystem().delete(path),
      pushPreview,
      onClose: close,
    }),
  );
}

/** Opens the voice recorder sheet; the sheet sends the note itself and resolves when it has closed. */
export async function recordVoice(target: CaptureTarget): Promise<void> {
  const { startRecordVoice } = await import('./record-voice-browser.ts');
  await startRecordVoice(target);
}
