import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from './app-theme-provider.tsx';

export interface SectionTitleProps {
  readonly title: string;
  readonly subtitle?: string | null;
  readonly trailing?: ReactNode;
}

/** The heading of a list section, with an optional line under it and a view at its end. */
export function SectionTitle({ title, subtitle, trailing }: SectionTitleProps) {
  const t = useTokens();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', padding: '24px 4px 12px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <h2 style={{ ...AppTypography.headline(t.textPrimary), margin: 0 }}>{title}</h2>
        {subtitle != null && subtitle !== '' && (
          <p style={{ ...AppTypography.body(t.textSecondary), margin: '4px 0 0' }}>{subtitle}</p>
        )}
      </Box>
      {trailing}
    </Box>
  );
}
