import Dialog from '@mui/material/Dialog';
import { useState, useSyncExternalStore } from 'react';
import { AppMessenger, PageMessengerScope } from '../../../shared/widgets/app-messenger.tsx';
import { AppSnackbarHost } from '../../../shared/widgets/app-snackbar-host.tsx';
import { PAGE_HEIGHT_PROPERTY } from '../../../shared/widgets/page-height.ts';
import { PageDialogScope, type OpenDialog } from './page-dialog-stack.tsx';

const MIN_WIDTH = 320;
const MIN_HEIGHT = 360;
const EDGE = 24;

/**
 * The dialog's size in a window of `windowWidth` × `windowHeight`: the asked
 * size, at least 320 × 360, at most 90 % of the window. In a window too small
 * for the floor the window wins, never closer than 24 pixels to its edges, so
 * the dialog always fits and opens.
 */
export function pageDialogSize(
  maxWidth: number,
  maxHeight: number,
  windowWidth: number,
  windowHeight: number,
): { width: number; height: number } {
  const fit = (asked: number, floor: number, window: number) =>
    Math.max(0, Math.min(Math.max(asked, floor), 0.9 * window, window - 2 * EDGE));
  return { width: fit(maxWidth, MIN_WIDTH, windowWidth), height: fit(maxHeight, MIN_HEIGHT, windowHeight) };
}

const subscribeWindow = (onChange: () => void) => {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
};
const windowSize = () => `${window.innerWidth}x${window.innerHeight}`;

function PageDialog({ dialog }: { dialog: OpenDialog }) {
  // Sized again on every resize of the window.
  useSyncExternalStore(subscribeWindow, windowSize);
  const [messenger] = useState(() => new AppMessenger());
  const { width, height } = pageDialogSize(dialog.maxWidth, dialog.maxHeight, window.innerWidth, window.innerHeight);
  return (
    <Dialog
      open
      onClose={() => dialog.close(null)}
      maxWidth={false}
      // At the sheets' level rather than above it: a bottom sheet or drawer that the page opens comes later and
      // so stands over the dialog, instead of opening under it out of reach. Menus and dialogs still stand higher.
      sx={{ zIndex: (theme) => theme.zIndex.drawer }}
      slotProps={{
        backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.38)' } },
        paper: {
          // The page fills the dialog, not the window: its own body scrolls and its bottom bar stays in view.
          sx: { width, height, maxWidth: 'none', maxHeight: 'none', m: `${EDGE}px`, borderRadius: '12px', overflow: 'hidden', position: 'relative', [PAGE_HEIGHT_PROPERTY]: '100%' },
        },
      }}
    >
      <PageDialogScope.Provider value={dialog.close}>
        <PageMessengerScope.Provider value={messenger}>
          {dialog.page}
          <AppSnackbarHost messenger={messenger} contained />
        </PageMessengerScope.Provider>
      </PageDialogScope.Provider>
    </Dialog>
  );
}

/** Draws the open page dialogs over everything. */
export function PageDialogs({ dialogs }: { dialogs: readonly OpenDialog[] }) {
  return (
    <>
      {dialogs.map((d) => (
        <PageDialog key={d.id} dialog={d} />
      ))}
    </>
  );
}
