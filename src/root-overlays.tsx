import { UploadIndicator } from './features/upload/upload-indicator.tsx';
import type { AppMessenger } from './shared/widgets/app-messenger.tsx';
import { AppSnackbarHost } from './shared/widgets/app-snackbar-host.tsx';

/**
 * The root's views that the first page never shows: the upload notice and
 * the snack bars. They come as a chunk of their own after that page; a snack
 * bar asked for before then waits in the messenger's queue.
 */
export function RootOverlays({ messenger }: { messenger: AppMessenger }) {
  return (
    <>
      <UploadIndicator />
      <AppSnackbarHost messenger={messenger} />
    </>
  );
}
