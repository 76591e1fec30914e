import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useContext, type ReactNode } from 'react';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { ArrowBackIcon, CloseIcon } from '../../shared/widgets/icons.tsx';
import { EmbeddedPaneScope } from '../profile/profile-frame.tsx';
import { PageDialogScope, useClosePage } from '../shell/desktop/page-dialog-stack.tsx';
import { useFavoriteColors } from './favorite-presentation.tsx';

/**
 * The bar and body of a favorites page. The list goes back as a route,
 * closes in a dialog and has only its title in the profile pane; the detail,
 * opened over the list, always has its way back to it.
 */
export function FavoriteFrame({ title, actions, onBack, children }: { title: string; actions?: ReactNode; onBack?: () => void; children: ReactNode }) {
  const c = useFavoriteColors();
  const embedded = useContext(EmbeddedPaneScope);
  const inDialog = useContext(PageDialogScope) !== null;
  const close = useClosePage();
  const asDialog = inDialog && onBack === undefined;
  const showLeading = onBack !== undefined || !embedded;
  const label = asDialog ? '关闭' : '返回';
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ height: embedded || inDialog ? '100%' : '100dvh', minHeight: 0, flex: 1, display: 'flex', flexDirection: 'column', bgcolor: c.bgBase }}
    >
      <Box component="header" sx={{ height: 56, flex: 'none', px: showLeading ? '4px' : 2, display: 'flex', alignItems: 'center', gap: '4px', bgcolor: c.bgSurface, borderBottom: `1px solid ${c.borderSubtle}` }}>
        {showLeading && (
          <Tooltip title={label}>
            <IconButton aria-label={label} onClick={() => (onBack ? onBack() : close())}>
              {asDialog ? <CloseIcon /> : <ArrowBackIcon />}
            </IconButton>
          </Tooltip>
        )}
        <Box component="h1" sx={{ m: 0, flex: 1, minWidth: 0, ...AppTypography.subhead(c.textPrimary), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {title}
        </Box>
        {actions}
      </Box>
      {children}
    </Box>
  );
}
