/*
 * Lets the user choose a link lifetime in days and hours and hands it back as one number of hours.
 * The exported function opens a layer and returns its promise; the picker wraps one shared form in
 * a centred dialog on wide windows and a bottom drawer on others. The form holds the two choices,
 * checks them together on each render and closes the layer with the total or with null.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import { inviteDurationError } from '../../core/group/group-invite-link.ts';
import { Breakpoints } from '../../core/responsive/breakpoints.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { captureLayers } from '../chat/capture/capture-host.tsx';

const MAX_DAYS = 360;
/**
 * One more than MAX_DAYS, so the list runs from 0 to 360 with both ends included.
 */
const DAYS = Array.from({ length: MAX_DAYS + 1 }, (_, i) => i);
/**
 * Stops at 23, because 24 hours is written as one more day.
 */
const HOURS = Array.from({ length: 24 }, (_, i) => i);
/**
 * Truncates before limiting: for hours in 0 to 23, 23.9 gives 23, 30 gives 23 and -2 gives 0. NaN
 * passes through as NaN, so callers must give real numbers.
 */
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.trunc(n)));
/**
 * Caps the menu's height so that the 361 day entries scroll inside it.
 */
const MENU = { slotProps: { paper: { sx: { maxHeight: 320 } } } };

function CustomDurationBody({ initialDays, initialHours, titleId, close }: { initialDays: number; initialHours: number; titleId: string; close: (hours: number | null) => void }) {
  const t = useTokens();
  // The initial values are read once, when the form mounts. Clamping makes them match a menu
  // entry, which a select needs to show its value.
  const [days, setDays] = useState(() => clamp(initialDays, 0, MAX_DAYS));
  const [hours, setHours] = useState(() => clamp(initialHours, 0, 23));
  // Days and hours are checked as a pair, since neither alone decides whether the total is
  // allowed. Any message replaces the hint below and disables the confirm button, so a rejected
  // pair cannot be returned. An accepted 2 days and 5 hours closes with 2 × 24 + 5 = 53.
  const error = inviteDurationError(days, hours);
  // Converts the value to a number before storing it, so the sum on confirm is arithmetic and the
  // select still matches its numeric entries.
  const pick = (set: (n: number) => void) => (value: string) => set(value === '' ? 0 : Number(value));
  return (
    <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box id={titleId} component="h2" sx={{ m: 0, ...AppTypography.subhead(t.textPrimary) }}>
        自定义有效期
      </Box>
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <TextField select fullWidth label="天数" value={days} onChange={(e) => pick(setDays)(e.target.value)} slotProps={{ select: { MenuProps: MENU } }}>
          {DAYS.map((d) => (
            <MenuItem key={d} value={d}>{`${d} 天`}</MenuItem>
          ))}
        </TextField>
        <TextField select fullWidth label="小时数" value={hours} onChange={(e) => pick(setHours)(e.target.value)} slotProps={{ select: { MenuProps: MENU } }}>
          {HOURS.map((h) => (
            <MenuItem key={h} value={h}>{`${h} 小时`}</MenuItem>
          ))}
        </TextField>
      </Box>
      <Box sx={AppTypography.caption(t.textSecondary)}>从生成链接时开始计算</Box>
      <Box role="status" sx={AppTypography.caption(error === null ? t.textSecondary : t.statusError)}>
        {error ?? '最长360天'}
      </Box>
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <Button fullWidth variant="outlined" onClick={() => close(null)}>
          取消
        </Button>
        <Button fullWidth variant="contained" disableElevation disabled={error !== null} onClick={() => close(days * 24 + hours)}>
          确定
        </Button>
      </Box>
    </Box>
  );
}

function CustomDurationPicker({ initialDays, initialHours, close }: { initialDays: number; initialHours: number; close: (hours: number | null) => void }) {
  // Made here because the frame's `aria-labelledby` and the heading inside the form must carry the
  // same id.
  const titleId = useId();
  const body = <CustomDurationBody initialDays={initialDays} initialHours={initialHours} titleId={titleId} close={close} />;
  // The width is read while rendering and nothing listens for resizes, so a resize alone does not
  // swap the dialog for the drawer.
  if (Breakpoints.isDesktop(window.innerWidth)) {
    return (
      <Dialog open onClose={() => close(null)} aria-labelledby={titleId} fullWidth slotProps={{ paper: { sx: { borderRadius: '12px', maxWidth: 400 } } }}>
        {body}
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(null)}
      slotProps={{ paper: { role: 'dialog', 'aria-labelledby': titleId, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom)' } } }}
    >
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1 }} />
      {body}
    </Drawer>
  );
}

/** The total hours chosen in the picker (days × 24 + hours), or null when it was cancelled or dismissed. */
export function showInviteCustomDurationPicker(initialDays: number, initialHours: number): Promise<number | null> {
  // Confirming, cancelling and dismissing all end in the same `close`, so the promise settles by
  // whichever comes first.
  return captureLayers.open<number>((close) => <CustomDurationPicker initialDays={initialDays} initialHours={initialHours} close={close} />);
}
