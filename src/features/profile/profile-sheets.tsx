import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import { useState, type ReactNode } from 'react';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';

export interface BottomSheetProps {
  readonly open: boolean;
  readonly title: string;
  /** Dragging away, tapping outside or escape; not called while `locked`. */
  readonly onDismiss: () => void;
  readonly locked?: boolean;
  readonly children: ReactNode;
}

/** A sheet from the bottom edge: a drag handle, the centred title, then its content. */
export function BottomSheet({ open, title, onDismiss, locked = false, children }: BottomSheetProps) {
  const t = useTokens();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      // Above the page dialog it may be opened from, not under it as a drawer would be.
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      onClose={() => {
        if (!locked) onDismiss();
      }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': title,
          sx: {
            maxHeight: '100dvh',
            maxWidth: 560,
            mx: 'auto',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            backgroundColor: t.bgSurface,
            padding: '16px 20px calc(20px + env(safe-area-inset-bottom))',
          },
        },
      }}
    >
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: t.borderStrong, mx: 'auto' }} />
      <Box component="h2" sx={{ m: '16px 0 0', textAlign: 'center', ...AppTypography.subhead(t.textPrimary) }}>
        {title}
      </Box>
      {children}
    </Drawer>
  );
}

export interface ConfirmOptions {
  readonly title: string;
  readonly text: string;
  readonly yes: string;
  readonly no?: string;
}

/**
 * A yes/no dialog: the text button answers no, the filled one yes; closing it
 * any other way is a no.
 */
export function useConfirm(): readonly [ask: (o: ConfirmOptions) => Promise<boolean>, dialog: ReactNode] {
  const [asking, setAsking] = useState<{ options: ConfirmOptions; answer: (yes: boolean) => void } | null>(null);
  const ask = (options: ConfirmOptions) =>
    new Promise<boolean>((resolve) =>
      setAsking({
        options,
        answer: (yes) => {
          setAsking(null);
          resolve(yes);
        },
      }),
    );
  const dialog =
    asking === null ? null : (
      <Dialog open onClose={() => asking.answer(false)} aria-labelledby="confirm-title">
        <DialogTitle id="confirm-title">{asking.options.title}</DialogTitle>
        <DialogContent>{asking.options.text}</DialogContent>
        <DialogActions>
          <Button onClick={() => asking.answer(false)}>{asking.options.no ?? '取消'}</Button>
          <Button variant="contained" onClick={() => asking.answer(true)}>
            {asking.options.yes}
          </Button>
        </DialogActions>
      </Dialog>
    );
  return [ask, dialog] as const;
}
