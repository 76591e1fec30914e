/*
 * Supplies the shared layout pieces of the group pages: the frame with its bar, and small blocks
 * for loading, empty results, errors and section headings. They hold no state and load nothing;
 * callers choose which one to show. Colours come from the theme tokens, and the frame alone also
 * reaches for the surrounding page's close function.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { ArrowBackIcon } from '../../shared/widgets/icons.tsx';
import { useClosePage } from '../shell/desktop/page-dialog-stack.tsx';
import { PAGE_HEIGHT } from '../../shared/widgets/page-height.ts';

/** Cut to two lines with an ellipsis: group names on the join and QR pages. */
export const TWO_LINES = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' } as const;

/** The frame of a group page: its bar (back, title, actions) over a body that fills the rest and scrolls by itself. */
export function GroupPageFrame({ title, actions, onBack, children }: { title: string; actions?: ReactNode; onBack?: () => void; children: ReactNode }) {
  // The back button calls onBack in place of the default close, not in addition to it, so a page
  // that passes onBack must do the leaving itself.
  const t = useTokens();
  const close = useClosePage();
  // The zero minimum height lets the body shrink below its content's height. Without it a long
  // body would stretch the column, and a scroller inside would never have anything to scroll. The
  // body has no overflow rule of its own, so the child has to bring one.
  return (
    <Box sx={{ height: PAGE_HEIGHT, minHeight: 0, bgcolor: t.bgBase, display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ height: 56, px: '4px', flex: 'none', display: 'flex', alignItems: 'center', gap: '4px', bgcolor: t.bgBase }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => (onBack ? onBack() : close())}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Box component="h1" sx={{ m: 0, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', ...AppTypography.subhead(t.textPrimary) }}>
          {title}
        </Box>
        {actions}
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * Without a height the spinner takes the free space of a flex parent at size 36; with one, such as
 * 64, it sits in a box of exactly that height at size 24. A height of 0 counts as given.
 */
export function CenteredSpinner({ height }: { height?: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', ...(height === undefined ? { flex: 1, py: 6 } : { height }) }}>
      <CircularProgress aria-label="加载中" size={height === undefined ? 36 : 24} />
    </Box>
  );
}

/**
 * The padding is in pixels: 20 becomes "20px". Passed as a bare number, it would be read as 20
 * theme spacing steps.
 */
export function CenteredNote({ text, padding = 20 }: { text: string; padding?: number }) {
  const t = useTokens();
  return <Box sx={{ p: `${padding}px`, textAlign: 'center', ...AppTypography.body(t.textSecondary) }}>{text}</Box>;
}

/** A load failure inside a section: caption size, danger colour. */
export function SectionError({ text }: { text: string }) {
  // The alert role makes screen readers announce the failure when it appears, without moving the
  // focus.
  const t = useTokens();
  return (
    <Box role="alert" sx={{ py: 1, ...AppTypography.caption(t.statusError) }}>
      {text}
    </Box>
  );
}

/** A section heading of the detail page. */
export function GroupSectionTitle({ title, children }: { title: string; children?: ReactNode }) {
  // The heading takes the free width, which pushes any children to the right edge.
  const t = useTokens();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pt: 3, pb: 1 }}>
      <Box component="h2" sx={{ m: 0, flex: 1, ...AppTypography.subhead(t.textPrimary) }}>
        {title}
      </Box>
      {children}
    </Box>
  );
}
