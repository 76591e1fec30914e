/*
 * Connects the voice note flow to the browser: `runRecordVoice` decides the steps, and the
 * functions passed here give it the microphone, the sheet, the messages, the file size and the
 * sending. The sheet opens as a capture layer, so a system back can end it with null.
 */
import { createElement } from 'react';
import { chatStoreProvider } from '../../../core/chat/providers/chat-store-provider.ts';
import { clientConfigProvider } from '../../../core/config/client-config-store.ts';
import { debugLog } from '../../../core/util/log.ts';
import { platformFileSystem } from '../../../platform/fs/index.ts';
import { createBrowserMicRecorder, requestMicrophonePermission } from '../../../platform/recorder/browser.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { captureLayers, captureStoreKey } from './capture-host.tsx';
import type { CaptureTarget } from './entries.ts';
import { runRecordVoice } from './record-voice.ts';
import type { VoiceResult } from './voice-recorder-session.ts';
import { VoiceRecorderSheet } from './voice-recorder-sheet.tsx';

/** The voice note flow over the browser's microphone and the root's chat store. */
export async function startRecordVoice(target: CaptureTarget): Promise<void> {
  // Taken once, so the whole flow down to the send uses the same store, even if the host unmounts
  // meanwhile and clears the key.
  const store = captureStoreKey.current;
  if (store === null) throw new Error('no capture host is mounted');
  await runRecordVoice(
    {
      requestMicrophone: requestMicrophonePermission,
      // Reads the limit when the flow asks for it, not when the flow is set up.
      maxSeconds: () => store.get(clientConfigProvider).state.voiceMaxSeconds,
      showSheet: (maxSeconds) =>
        captureLayers.open<VoiceResult>((close) =>
          createElement(VoiceRecorderSheet, {
            maxSeconds,
            // The sheet gets a factory, so no recorder is made until it calls for one.
            makeRecorder: () => createBrowserMicRecorder(),
            temporaryDirectory: () => platformFileSystem().directory('temporary'),
            onClose: close,
            log: (line) => debugLog(line),
          }),
        ),
      toast: (text) => appMessenger().showSnackBar(text),
      fileSize: (path) => platformFileSystem().size(path),
      send: (args) => store.get(chatStoreProvider).sendVoiceOptimistic(args),
    },
    target,
  );
}
