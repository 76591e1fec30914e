import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StickerImportSession, stickerImportView, type StickerImportAction } from '../../core/sticker/sticker-import.ts';
import type { StickerRepository } from '../../core/sticker/sticker-repository.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { StateNotifier } from '../../core/util/state-notifier.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { subscribeAppLifecycle } from '../chat/widgets/media-lifecycle.ts';

interface OpenImport {
  readonly id: number;
  readonly repository: StickerRepository;
  readonly action: StickerImportAction;
  readonly close: () => void;
}

/** The import dialog on screen, if any; the host in the chat room draws it. */
class ImportDialogs extends StateNotifier<OpenImport | null> {
  private nextId = 1;

  constructor() {
    super(null);
  }

  open(repository: StickerRepository, action: StickerImportAction): Promise<void> {
    // A dialog still open is closed first: its job goes on on the server.
    this.state?.close();
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      const close = () => {
        if (this.state?.id === id) this.setState(null);
        resolve();
      };
      this.setState({ id, repository, action, close });
    });
  }
}

const importDialogs = new ImportDialogs();

/**
 * Opens the import dialog, which runs `action` once and follows the job it
 * answers until it is ready or has failed; resolves when the dialog closes.
 * It cannot be dismissed by tapping outside.
 */
export function showStickerImportDialog(repository: StickerRepository, action: StickerImportAction): Promise<void> {
  return importDialogs.open(repository, action);
}

/**
 * Runs `listener` each time an import dialog closes, however it was opened:
 * the sticker list is read again after every import, finished or not.
 */
export function onStickerImportClosed(listener: () => void): () => void {
  let open = importDialogs.state !== null;
  return importDialogs.subscribe(() => {
    const now = importDialogs.state !== null;
    if (open && !now) listener();
    open = now;
  });
}

export function StickerImportDialogHost() {
  const open = useSyncExternalStore(importDialogs.subscribe, importDialogs.getSnapshot);
  if (open === null) return null;
  return <StickerImportDialog key={open.id} open={open} />;
}

function StickerImportDialog({ open }: { open: OpenImport }) {
  const t = useTokens();
  const [session] = useState(() => new StickerImportSession(open.repository, open.action));
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  useEffect(() => {
    void session.start();
    const stop = subscribeAppLifecycle((s) => session.setResumed(s === 'resumed'));
    return () => {
      stop();
      // Aborts an upload still running; a job the server has goes on there.
      session.dispose();
    };
  }, [session]);
  const view = stickerImportView(state);
  return (
    <Dialog open aria-labelledby="sticker-import-title" onClose={() => undefined}>
      <DialogTitle id="sticker-import-title">添加表情</DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        {view.bar !== 'none' && (
          <LinearProgress
            aria-label="导入进度"
            variant={view.bar === 'indeterminate' ? 'indeterminate' : 'determinate'}
            value={typeof view.bar === 'number' ? view.bar * 100 : undefined}
            sx={{ mb: '12px' }}
          />
        )}
        <Box role="status" sx={AppTypography.body(t.textPrimary)}>
          {view.message}
        </Box>
        {view.hint !== null && <Box sx={{ ...AppTypography.caption(t.textSecondary), mt: '8px' }}>{view.hint}</Box>}
      </DialogContent>
      <DialogActions>
        <Button onClick={open.close}>{view.button}</Button>
      </DialogActions>
    </Dialog>
  );
}
