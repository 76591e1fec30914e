import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import type { AppMessenger } from './app-messenger.tsx';

// Apart from the messenger, so that holding a messenger does not load the snack bar's views.
export function AppSnackbarHost({ messenger, contained = false }: { messenger: AppMessenger; contained?: boolean }) {
  const message = useSyncExternalStore(messenger.subscribe, messenger.current);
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
      // Inside a dialog the bar sits at the dialog's own bottom edge.
      sx={contained ? { position: 'absolute' } : undefined}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') messenger.hideCurrentSnackBar();
      }}
    />
  );
}
