import Box from '@mui/material/Box';
import { useEffect, useSyncExternalStore } from 'react';
import { inPageUploadService, KEEP_ALIVE_TEXT, UploadForegroundService } from '../../core/upload/upload-foreground-service.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';

const subscribeCount = (listener: () => void) => UploadForegroundService.onCountChanged(listener);
const countNow = () => UploadForegroundService.runningCount;

/**
 * The upload keep-alive's ongoing notice, shown in the page because a browser
 * has no foreground service; and while an upload runs, closing or reloading
 * the page asks first, since the upload would die with it.
 */
export function UploadIndicator() {
  const t = useTokens();
  const notice = useSyncExternalStore(inPageUploadService.subscribe, inPageUploadService.getSnapshot);
  const running = useSyncExternalStore(subscribeCount, countNow);

  useEffect(() => {
    if (running === 0) return;
    const guard = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      // Older browsers ask only when a return value is set.
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', guard);
    return () => window.removeEventListener('beforeunload', guard);
  }, [running]);

  // Keeping messages flowing is what a background app needs; in a visible page it says nothing.
  if (!notice.running || notice.text === KEEP_ALIVE_TEXT) return null;
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        left: '50%',
        bottom: 88,
        transform: 'translateX(-50%)',
        px: 2,
        py: 0.75,
        borderRadius: 999,
        bgcolor: t.bgElevated,
        boxShadow: 3,
        zIndex: 1400,
        pointerEvents: 'none',
        ...AppTypography.label(t.textPrimary),
      }}
    >
      {notice.text}
    </Box>
  );
}
