import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';

/** The plain frame of the pages that stand in for screens still to come: a top bar and a centred column. */
export function PlaceholderFrame({ title, leading, children }: { title: string; leading?: ReactNode; children: ReactNode }) {
  const t = useTokens();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: t.bgBase, display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{ height: 56, px: leading ? '4px' : 2, display: 'flex', alignItems: 'center', gap: '4px', flex: 'none' }}
      >
        {leading}
        <Box component="h1" sx={{ m: 0, ...AppTypography.subhead(t.textPrimary) }}>
          {title}
        </Box>
      </Box>
      <Box component="main" sx={{ flex: 1, display: 'flex', justifyContent: 'center', px: 3, py: 4 }}>
        <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
      </Box>
    </Box>
  );
}
