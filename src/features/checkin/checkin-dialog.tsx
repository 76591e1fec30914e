/*
 * Asks for a name and phone number in a modal and sends the group check-in. The opener returns a
 * promise that settles with whatever the dialog passes to its close callback, so the caller learns
 * how it ended. Submitting trims both fields, validates them locally, and only then calls the
 * repository. Success closes the dialog and shows the outcome in a snack bar, while a failure
 * stays inside the dialog as an error so the user can try again.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useId, useRef, useState } from 'react';
import { checkinRepositoryProvider } from '../../core/checkin/checkin-providers.ts';
import type { CheckinResult } from '../../core/checkin/checkin-models.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';
import { limitGraphemes } from '../../shared/widgets/graphemes.ts';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { captureLayers } from '../chat/capture/capture-host.tsx';

const NAME_MAX = 20;
/**
 * Without flags, \d matches ASCII digits only, so full-width digits are refused; the anchors
 * refuse dashes and any extra characters.
 */
const PHONE = /^\d{11}$/;

/** What the dialog refuses before anything is sent; null when the pair may be sent. */
export function checkinInputError(name: string, phone: string): string | null {
  // Expects trimmed input, as a name of three spaces would pass by length. Length counts UTF-16
  // code units: 20 letters pass, but 11 emoji of two units each make 22 and are refused. The name
  // is tested first, so only one problem is reported at a time.
  if (name.length === 0 || name.length > NAME_MAX) return '请填写姓名（1-20 字）';
  if (!PHONE.test(phone)) return '请填写正确的 11 位手机号';
  return null;
}

export function checkinOutcomeText(r: CheckinResult): string {
  return r.duplicate ? `今天已经签到过啦，连续 ${r.streak} 天` : `签到成功，连续 ${r.streak} 天，累计 ${r.totalDays} 天`;
}

/**
 * Asks for the name and phone and checks in. True once a check-in request
 * succeeded (a fresh one or today's earlier one), false on "取消", null when
 * dismissed by a tap outside. Only true means the caller has data to refresh.
 */
export function showCheckinDialog(groupId: number, lastCheckinName: string | null, lastCheckinPhone: string | null): Promise<boolean | null> {
  return captureLayers.open<boolean>((close) => (
    <CheckinDialog groupId={groupId} initialName={lastCheckinName ?? ''} initialPhone={lastCheckinPhone ?? ''} close={close} />
  ));
}

function CheckinDialog(props: { groupId: number; initialName: string; initialPhone: string; close: (result: boolean | null) => void }) {
  const { groupId, close } = props;
  const repo = useAtomValue(checkinRepositoryProvider);
  const [name, setName] = useState(props.initialName);
  // The field's change handler drops non-digits and cuts at 11, so 138-0000-0000 becomes
  // 13800000000. The initial value does not go through that filter, and a short number can still
  // be typed, so submit has to validate.
  const [phone, setPhone] = useState(props.initialPhone);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second submit. State changes only with the next render, so two quick submits
  // could both see submitting as false; the ref changes at once.
  const running = useRef(false);
  const mounted = useMounted();
  const phoneRef = useRef<HTMLInputElement>(null);
  const titleId = useId();

  const submit = async () => {
    if (running.current) return;
    const n = name.trim();
    const p = phone.trim();
    const invalid = checkinInputError(n, p);
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    running.current = true;
    setSubmitting(true);
    setError(null);
    try {
      const result = await repo.checkin(groupId, n, p);
      // The dialog may have been unmounted during the request; then it neither closes nor reports
      // anything.
      if (!mounted.current) return;
      // The running flag stays set after success, so no second request can start while the dialog
      // goes away.
      close(true);
      appMessenger().showSnackBar(checkinOutcomeText(result));
    } catch (e) {
      if (!mounted.current) return;
      // Only a failure releases the guard, which enables the buttons again and lets the user retry
      // with the same input.
      running.current = false;
      setSubmitting(false);
      setError(errorToMessage(e));
    }
  };

  return (
    <Dialog open onClose={() => !submitting && close(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>群签到</DialogTitle>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          void submit();
        }}
      >
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          <TextField
            autoFocus
            label="姓名"
            placeholder="请输入姓名"
            value={name}
            onChange={(e) => setName(limitGraphemes(e.target.value, NAME_MAX))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Enter in a form field would otherwise submit the form; here it only moves on to
                // the phone field.
                e.preventDefault();
                phoneRef.current?.focus();
              }
            }}
            slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
          />
          <TextField
            label="手机号"
            placeholder="请输入 11 位手机号"
            type="tel"
            value={phone}
            inputRef={phoneRef}
            onChange={(e) => setPhone(e.target.value.replace(/[^0-9]/g, '').slice(0, 11))}
            slotProps={{ htmlInput: { enterKeyHint: 'done', inputMode: 'tel' } }}
          />
          {error !== null && (
            <Typography role="alert" sx={{ color: 'error.main', fontSize: 13 }}>
              {error}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button disabled={submitting} onClick={() => close(false)}>
            取消
          </Button>
          <Button type="submit" variant="contained" disabled={submitting} aria-label="提交签到">
            {submitting ? <CircularProgress size={18} thickness={2 * (44 / 18)} /> : '提交签到'}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
