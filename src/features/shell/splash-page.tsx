/*
 * Draws a full-height start-up screen with an icon in a translucent disc, the app's name, a
 * waiting text and a spinner, centred in one column. It takes no props and keeps no state; its one
 * input is the theme's brand colour for the backdrop.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { ChatIcon } from '../../shared/widgets/icons.tsx';

/**
 * Fixed rather than read from the tokens, so icon, title and spinner stay white in any theme.
 */
const WHITE = '#FFFFFF';

/** Shown until the stored sign-in has been examined; the redirect replaces it, it does nothing itself. */
export function SplashPage() {
  // The spinner's thickness is counted in Material UI's 44-unit view box, not in pixels: 2.5 / 32
  // * 44 is 3.4375 units, which comes out 2.5 px wide at size 32. A new size must be changed in
  // that formula too.
  const t = useTokens();
  return (
    <Box
      component="main"
      aria-label="启动中"
      sx={{
        minHeight: '100dvh',
        bgcolor: t.brandPrimary,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          bgcolor: 'rgba(255, 255, 255, 0.18)',
          border: '2px solid rgba(255, 255, 255, 0.35)',
          boxSizing: 'border-box',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <ChatIcon sx={{ fontSize: 48, color: WHITE }} />
      </Box>
      <Box component="h1" sx={{ m: 0, mt: '20px', ...AppTypography.display(WHITE), fontWeight: 700 }}>
        Tavrin
      </Box>
      <Box component="p" sx={{ m: 0, mt: '8px', ...AppTypography.body('rgba(255, 255, 255, 0.8)') }}>
        启动中...
      </Box>
      <CircularProgress
        aria-label="启动中"
        size={32}
        thickness={(2.5 / 32) * 44}
        sx={{ mt: '24px', color: WHITE }}
      />
    </Box>
  );
}
