import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';

export interface ConfirmOptions {
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  /** The confirm button in red: the action cannot be undone. */
  readonly destructive?: boolean;
  /** A colour of its own for the confirm button (a weighty step that is not a deletion). */
  readonly tone?: string;
}

function ConfirmDialog({ title, text, confirmLabel, destructive = false, tone, onClose }: ConfirmOptions & { onClose: (yes: boolean | null) => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId} maxWidth="xs" fullWidth>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>取消</Button>
        <Button
          variant="contained"
          disableElevation
          color={destructive ? 'error' : 'primary'}
          sx={tone === undefined ? undefined : { bgcolor: tone }}
          onClick={() => onClose(true)}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The opener of a yes-or-no dialog and the element to render it in: true on
 * the confirm button, false on "取消", null when dismissed. Callers that need
 * only a yes treat the other two alike.
 */
export function useConfirmDialog(): readonly [ask: (options: ConfirmOptions) => Promise<boolean | null>, dialog: ReactNode] {
  const [open, setOpen] = useState<{ key: number; options: ConfirmOptions } | null>(null);
  const resolver = useRef<((yes: boolean | null) => void) | null>(null);
  const next = useRef(0);
  const ask = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean | null>((resolve) => {
        resolver.current?.(null);
        resolver.current = resolve;
        setOpen({ key: ++next.current, options });
      }),
    [],
  );
  const dialog = open && (
    <ConfirmDialog
      key={open.key}
      {...open.options}
      onClose={(yes) => {
        const resolve = resolver.current;
        resolver.current = null;
        setOpen(null);
        resolve?.(yes);
      }}
    />
  );
  return [ask, dialog] as const;
}
