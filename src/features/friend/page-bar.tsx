import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { ArrowBackIcon } from '../../shared/widgets/icons.tsx';
import { useClosePage } from '../shell/desktop/page-dialog-stack.tsx';

export interface PageBarProps {
  readonly title: string;
  /** False where the page sits in a pane that has no way back of its own. */
  readonly back?: boolean;
  readonly actions?: ReactNode;
  /** Drawn under the title row, inside the bar (tabs). */
  readonly bottom?: ReactNode;
}

/** The top bar of the friend and contacts pages: back (or closing the page's dialog), the title, the actions. */
export function PageBar({ title, back = true, actions, bottom }: PageBarProps) {
  const t = useTokens();
  const close = useClosePage();
  return (
    <Box component="header" sx={{ bgcolor: t.bgBase, flex: 'none' }}>
      <Box sx={{ height: 56, px: back ? '4px' : 2, display: 'flex', alignItems: 'center', gap: '4px' }}>
        {back && (
          <Tooltip title="返回">
            <IconButton aria-label="返回" onClick={() => close()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        )}
        <Box component="h1" sx={{ m: 0, flex: 1, minWidth: 0, ...AppTypography.subhead(t.textPrimary) }}>
          {title}
        </Box>
        {actions}
      </Box>
      {bottom}
    </Box>
  );
}

/** A page of these screens: its bar over a body that fills the rest and scrolls by itself. */
export function PageFrame({ bar, children }: { bar: ReactNode; children: ReactNode }) {
  const t = useTokens();
  return (
    <Box sx={{ height: '100%', minHeight: 0, maxHeight: '100dvh', bgcolor: t.bgBase, display: 'flex', flexDirection: 'column' }}>
      {bar}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}
