import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useDesktopPalette } from './desktop-palette.ts';

/** The widest a page shown in the desktop's right pane grows: lines and rows stay readable on a wide window. */
export const READING_WIDTH = 720;

/** The right pane holding a page: the pane fills what the lists leave, the page a centred reading width of it. */
export function ReadingPane({ children }: { children: ReactNode }) {
  const p = useDesktopPalette();
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center', bgcolor: p.contentBackground }}>
      <Box sx={{ flex: 1, minWidth: 0, maxWidth: READING_WIDTH, display: 'flex', flexDirection: 'column', boxShadow: `-1px 0 0 ${p.divider}, 1px 0 0 ${p.divider}` }}>{children}</Box>
    </Box>
  );
}
