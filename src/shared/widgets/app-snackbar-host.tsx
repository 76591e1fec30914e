import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import { Breakpoints } from '../../core/responsive/breakpoints.ts';
import type { AppMessenger } from './app-messenger.tsx';
import { snackClearance } from './snack-clearance.ts';

const GAP = 8;
const CONTAINED_PLACE = { vertical: 'top', horizontal: 'center' } as const;
/** Below a page's 56-pixel top bar. */
const CONTAINED_TOP = 64;
/** Past the desktop rail, whose last entry sits in the window's bottom left corner. */
const DESKTOP_LEFT = 76;

/** Where the window's snack bar stands: above the bars that hold a page's main action, and off the desktop rail. */
export function rootSnackPlacement(clearance: number, windowWidth: number): { bottom?: number; left?: number } {
  const place: { bottom?: number; left?: number } = {};
  if (clearance > 0) place.bottom = clearance + GAP;
  if (Breakpoints.isDesktop(windowWidth)) place.left = DESKTOP_LEFT;
  return place;
}

// Apart from the messenger, so that holding a messenger does not load the snack bar's views.
export function AppSnackbarHost({ messenger, contained = false }: { messenger: AppMessenger; contained?: boolean }) {
  const message = useSyncExternalStore(messenger.subscribe, messenger.current);
  const clearance = useSyncExternalStore(snackClearance.subscribe, snackClearance.current);
  const place = rootSnackPlacement(clearance, window.innerWidth);
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      autoHideDuration={message?.durationMs ?? null}
      action={
        message?.action ? (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              messenger.hideCurrentSnackBar();
              message.action!.onPress();
            }}
          >
            {message.action.label}
          </Button>
        ) : undefined
      }
      // Inside a dialog the bar sits under the dialog's own top bar: at its bottom edge it would lie over the
      // page's main action, and under a pointer resting there it would never time out.
      anchorOrigin={contained ? CONTAINED_PLACE : undefined}
      sx={contained ? { '&&': { position: 'absolute', top: CONTAINED_TOP } } : { '&&': { ...(place.bottom === undefined ? {} : { bottom: place.bottom }), ...(place.left === undefined ? {} : { left: place.left }) } }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') messenger.hideCurrentSnackBar();
      }}
    />
  );
}
