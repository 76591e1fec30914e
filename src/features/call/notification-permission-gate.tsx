import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useRef, useState } from 'react';
import { IncomingCallNotifier } from '../../core/call/incoming-call-notifier.ts';
import { rootNavigatorKey } from '../../core/router/root-navigator.ts';
import { platformWebRtc } from '../../platform/webrtc/index.ts';
import { requestDialogTexts, settingsDialogTexts, type PermissionNeeds } from './permission-texts.ts';

type Prompt = { readonly kind: 'request' | 'settings'; readonly needs: PermissionNeeds };

/** The gate lives with the signed-in app, which a sign-out and a sign-in rebuild: the run is what counts. */
let checkedThisRun = false;

/**
 * Once per run of the app, after the first frame of the signed-in app: when the
 * microphone or notifications are not granted, says why calls need them and
 * asks (the tap on "立即开启" is the gesture a browser wants before it
 * prompts), or, when the browser was told no for good, says where to turn
 * them back on. A browser has no settings page to open for a site.
 */
export function NotificationPermissionGate() {
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  const checking = useRef(false);

  useEffect(() => {
    let alive = true;
    const check = async () => {
      if (checking.current || checkedThisRun) return;
      checking.current = true;
      try {
        const notifications = (await IncomingCallNotifier.instance.isPermissionGranted()) === true;
        const mic = await platformWebRtc().microphonePermission();
        const microphone = mic === 'granted';
        if (!alive) return;
        checkedThisRun = true;
        if ((notifications && microphone) || rootNavigatorKey.current === null) return;
        // A browser that was told no never asks again, so notifications refused for good show as "denied".
        const notificationsForGood = microphone && typeof Notification !== 'undefined' && Notification.permission === 'denied';
        const needs = { microphone: !microphone, notifications: !notifications };
        setPrompt({ kind: mic === 'permanentlyDenied' || notificationsForGood ? 'settings' : 'request', needs });
      } catch {
        // The gate never stands in the way.
      } finally {
        checking.current = false;
      }
    };
    const frame = requestAnimationFrame(() => void check());
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  if (prompt === null) return null;
  const texts = prompt.kind === 'request' ? requestDialogTexts(prompt.needs) : settingsDialogTexts(prompt.needs);
  const close = () => setPrompt(null);
  const yes = async () => {
    close();
    if (prompt.kind !== 'request') return;
    if (prompt.needs.microphone) await platformWebRtc().requestMicrophone();
    if (prompt.needs.notifications) await IncomingCallNotifier.instance.requestPermission();
  };

  return (
    <Dialog open onClose={(_e, reason) => reason !== 'backdropClick' && close()} aria-labelledby="permission-gate-title">
      <DialogTitle id="permission-gate-title">{texts.title}</DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-line' }}>{texts.text}</DialogContent>
      <DialogActions>
        <Button onClick={close}>暂不</Button>
        <Button variant="contained" onClick={() => void yes()}>
          {prompt.kind === 'request' ? '立即开启' : '我知道了'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
