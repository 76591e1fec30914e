/*
 * Shows the recorder drawer over one VoiceRecorderSession and turns its buttons into stops. The
 * session starts in an effect after mounting, and its state reaches the running text and the send
 * button through useSyncExternalStore. The result leaves by one of two ways: the session's `close`
 * reports a recording or a cancellation, while the back action silences the session and reports
 * null itself.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import { alpha } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import type { MicRecorder } from '../../../platform/recorder/types.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { CloseIcon } from '../../../shared/widgets/icons.tsx';
import { useCaptureBack } from './capture-host.tsx';
import { MicIcon, SendIcon } from './capture-icons.tsx';
import { VoiceRecorderSession, type VoiceResult } from './voice-recorder-session.ts';

export interface VoiceRecorderSheetProps {
  readonly maxSeconds: number;
  /**
   * A factory, so the recorder is made together with the session when the sheet first renders.
   */
  readonly makeRecorder: () => MicRecorder;
  readonly temporaryDirectory: () => Promise<string>;
  /** The result, or null for the back action (the system back, or Escape). */
  readonly onClose: (result: VoiceResult | null) => void;
  readonly log?: (line: string) => void;
}

/** Records as soon as it opens; neither a tap outside nor a drag closes it. */
export function VoiceRecorderSheet({ maxSeconds, makeRecorder, temporaryDirectory, onClose, log }: VoiceRecorderSheetProps) {
  const t = useTokens();
  // The initializer form keeps the same session across renders; it holds on to the `maxSeconds`
  // and callbacks of the first render, and later values do not reach it.
  const [session] = useState(() => new VoiceRecorderSession({ recorder: makeRecorder(), maxSeconds, temporaryDirectory, close: onClose, log }));
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);

  useEffect(() => {
    void session.start();
    // Also runs after `back` has disposed the session; the second dispose returns at once.
    return () => session.dispose();
  }, [session]);

  const back = () => {
    // Must come before `onClose`: a disposed session no longer calls `close`, so a stop still in
    // flight cannot add a result after the null.
    session.dispose();
    onClose(null);
  };
  useCaptureBack(back);

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={(_e, reason) => {
        // MUI reports a tap on the backdrop here as well, with the reason 'backdropClick'; letting
        // it through would throw the recording away.
        if (reason === 'escapeKeyDown') back();
      }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': '录音',
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, backgroundColor: t.bgSurface, pb: 'calc(16px + env(safe-area-inset-bottom))', pt: '24px' },
        },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ width: 88, height: 88, borderRadius: '50%', backgroundColor: alpha(t.statusError, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <MicIcon sx={{ fontSize: 48, color: t.statusError }} />
        </Box>
        <Box role="timer" aria-live="polite" sx={{ mt: '12px', ...AppTypography.body(t.textPrimary) }}>
          {`录音中... ${state.elapsedSeconds} 秒 / ${maxSeconds} 秒`}
        </Box>
        <Box sx={{ mt: '16px', display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
          <Button startIcon={<CloseIcon />} onClick={() => void session.stop(false)}>
            取消
          </Button>
          <Button variant="contained" startIcon={<SendIcon />} disabled={state.elapsedSeconds <= 0} sx={{ borderRadius: '16px' }} onClick={() => void session.stop(true)}>
            发送
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
