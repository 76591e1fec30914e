import Drawer from '@mui/material/Drawer';
import Popover from '@mui/material/Popover';
import type { ReactNode } from 'react';
import { useTokens } from './app-theme-provider.tsx';

export interface SheetOrPopoverProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** The control it opened from, in a wide window; none: a sheet from the bottom edge. */
  readonly anchor: HTMLElement | null;
  /** The dialog's accessible name. */
  readonly label: string;
  /** The sheet's own paper styles (phone). */
  readonly sheetSx?: object;
  /** The popover's width and height limits (desktop). */
  readonly popoverSx?: object;
  readonly children: ReactNode;
}

/**
 * A choice that is a bottom sheet on a phone and, in a wide window, a compact
 * popover by the control it came from: a sheet there would stretch across
 * the whole window, its entries far apart and far from the pointer.
 */
export function SheetOrPopover({ open, onClose, anchor, label, sheetSx, popoverSx, children }: SheetOrPopoverProps) {
  const t = useTokens();
  if (anchor !== null) {
    return (
      <Popover
        open={open}
        anchorEl={anchor}
        onClose={onClose}
        anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        marginThreshold={12}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': label,
            sx: { mt: '-8px', borderRadius: '12px', backgroundColor: t.bgSurface, display: 'flex', flexDirection: 'column', ...popoverSx },
          },
        }}
      >
        {children}
      </Popover>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { role: 'dialog', 'aria-label': label, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, backgroundColor: t.bgSurface, ...sheetSx } } }}
    >
      {children}
    </Drawer>
  );
}
