import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { createContext, useContext, type ReactNode } from 'react';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { ArrowBackIcon, CloseIcon } from '../../shared/widgets/icons.tsx';
import { PageDialogScope, useClosePage } from '../shell/desktop/page-dialog-stack.tsx';

/** Set by the desktop profile pane: its pages sit beside the list, with nothing to close. */
export const EmbeddedPaneScope = createContext(false);

export interface ProfileFrameProps {
  readonly title: string;
  /** Buttons at the end of the bar. */
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}

/**
 * The bar and scrolling body of every profile page: back as a route, close in
 * a desktop dialog, only the title when embedded in the profile pane.
 */
export function ProfileFrame({ title, actions, children }: ProfileFrameProps) {
  const t = useTokens();
  const embedded = useContext(EmbeddedPaneScope);
  const inDialog = useContext(PageDialogScope) !== null;
  const close = useClosePage();
  const leading = embedded ? null : (
    <Tooltip title={inDialog ? '关闭' : '返回'}>
      <IconButton aria-label={inDialog ? '关闭' : '返回'} onClick={() => close()}>
        {inDialog ? <CloseIcon /> : <ArrowBackIcon />}
      </IconButton>
    </Tooltip>
  );
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ height: embedded || inDialog ? '100%' : '100dvh', minHeight: 0, flex: 1, display: 'flex', flexDirection: 'column', bgcolor: t.bgBase }}
    >
      <Box
        component="header"
        sx={{
          height: 56,
          flex: 'none',
          px: leading ? '4px' : 2,
          display: 'flex',
          alignItems: 'center',
          gap: '4px',
          borderBottom: embedded ? `1px solid ${t.borderSubtle}` : 'none',
        }}
      >
        {leading}
        <Box component="h1" sx={{ m: 0, flex: 1, minWidth: 0, ...AppTypography.subhead(t.textPrimary) }}>
          {title}
        </Box>
        {actions}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}

/** The bar of a page the desktop profile pane also shows by itself: back as a route, only the title in the pane. */
export function BackTitleBar({ title, embedded }: { title: string; embedded: boolean }) {
  const t = useTokens();
  const close = useClosePage();
  return (
    <Box component="header" sx={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: '4px', px: embedded ? 2 : '4px', bgcolor: t.bgSurface }}>
      {!embedded && (
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
      )}
      <Box component="h1" sx={{ m: 0, ...AppTypography.subhead(t.textPrimary) }}>
        {title}
      </Box>
    </Box>
  );
}

/** The centred block of a page the user may not use (a banned account). */
export function LockedNotice({ title, text, icon }: { title: string; text: string; icon: ReactNode }) {
  const t = useTokens();
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', mt: 6 }}>
      <Box sx={{ color: t.statusError, fontSize: 56, display: 'flex' }}>{icon}</Box>
      <Box component="h2" sx={{ m: '16px 0 0', ...AppTypography.headline(t.textPrimary) }}>
        {title}
      </Box>
      <Box sx={{ mt: 1, ...AppTypography.body(t.textSecondary) }}>{text}</Box>
    </Box>
  );
}
