/*
 * Shows the progress of a download in a modal dialog that is mounted outside the app's own React
 * tree. The opener creates a host element and a root, and the component inside redraws whenever
 * the progress holder reports a change. Cancel, Escape and the returned handle all end in one
 * close function, which tears down the root before telling the caller.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import LinearProgress from '@mui/material/LinearProgress';
import { ThemeProvider } from '@mui/material/styles';
import { useId, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { saveProgressLine, type DownloadProgressHolder, type ProgressDialogHandle } from '../../../core/media/media-saver.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { AppTheme } from '../../../shared/widgets/app-theme.ts';

export interface SaveProgressDialogProps {
  readonly progress: DownloadProgressHolder;
  readonly onCancel: () => void;
  /** After a back gesture (Escape here) closed the dialog. */
  readonly onBack: () => void;
}

// The dialog keeps its own dark look whatever the app's theme.
const DARK = '#1F2937';
const LIGHT = '#F9FAFB';

/** The modal progress of the download behind a save. */
export function SaveProgressDialog({ progress, onCancel, onBack }: SaveProgressDialogProps) {
  // Both functions are passed detached from the holder, so they must work without a receiver.
  // React also needs getSnapshot to return the same value until something changes, or it would
  // keep rendering.
  const value = useSyncExternalStore(progress.subscribe, progress.getSnapshot);
  const titleId = useId();
  // A total below 1 gives no fraction and an indeterminate bar, which also avoids dividing by
  // zero. Otherwise the ratio is clamped: 5 of 10 gives 0.5 and a bar at 50, 12 of 10 stays at
  // 100.
  const fraction = value.total < 1 ? null : Math.min(1, Math.max(0, value.received / value.total));
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      onClose={(_e, reason) => {
        // Backdrop clicks are ignored, so a stray click cannot dismiss the dialog.
        if (reason === 'escapeKeyDown') onBack();
      }}
      slotProps={{ paper: { sx: { backgroundColor: DARK, color: LIGHT, borderRadius: '16px', width: 280, padding: '16px' } } }}
    >
      <div id={titleId} style={{ ...AppTypography.subhead(LIGHT) }}>
        正在保存…
      </div>
      <LinearProgress
        aria-label="保存进度"
        sx={{ margin: '14px 0 8px', height: 3, borderRadius: 2 }}
        {...(fraction === null ? { variant: 'indeterminate' } : { variant: 'determinate', value: fraction * 100 })}
      />
      <div style={{ ...AppTypography.caption(LIGHT), whiteSpace: 'pre' }}>{saveProgressLine(value)}</div>
      <Button fullWidth onClick={onCancel} sx={{ marginTop: '8px', color: LIGHT }}>
        取消
      </Button>
    </Dialog>
  );
}

/**
 * Opens the dialog above everything; the saver closes it, or the user does
 * with the cancel button (closing first) or Escape.
 */
export function openSaveProgressDialog(
  progress: DownloadProgressHolder,
  handlers: { onCancel(): void; onBack(): void; onClosed(): void },
): ProgressDialogHandle {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  let open = true;
  const close = () => {
    if (!open) return;
    // Cleared before the teardown, so a close call made from within onClosed returns at once.
    open = false;
    root.unmount();
    host.remove();
    handlers.onClosed();
  };
  // A separate root inherits no context from the app, so the theme has to be provided here.
  root.render(
    <ThemeProvider theme={AppTheme.dark()}>
      <SaveProgressDialog
        progress={progress}
        onCancel={() => {
          close();
          handlers.onCancel();
        }}
        onBack={() => {
          close();
          handlers.onBack();
        }}
      />
    </ThemeProvider>,
  );
  return { close };
}
