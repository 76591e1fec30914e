/*
 * Renders one message as an alert box with an icon, taking every colour from the theme tokens. The
 * alert role makes assistive technology announce the text when the box is inserted, so callers
 * mount it only while there is something to say; long unbroken text wraps inside the box.
 */
import Box from '@mui/material/Box';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { ErrorIcon } from '../../shared/widgets/icons.tsx';

/** A refusal or failure above the action that caused it, in the danger colours. */
export function ErrorBanner({ message, bordered = false }: { message: string; bordered?: boolean }) {
  const t = useTokens();
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '8px',
        p: '10px 12px',
        borderRadius: '12px',
        bgcolor: t.statusErrorMuted,
        border: bordered ? `0.5px solid ${t.statusError}` : 'none',
        ...AppTypography.body(t.statusError),
      }}
    >
      <ErrorIcon sx={{ fontSize: 18, mt: '1px', color: t.statusError }} />
      <Box sx={{ flex: 1, wordBreak: 'break-word' }}>{message}</Box>
    </Box>
  );
}
