import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useRef, type ReactNode } from 'react';
import { useSnackClearance } from './snack-clearance.ts';

/** The bar at a page's bottom that holds its main action; the window's snack bar stands above it, never over it. */
export function BottomActionBar({ sx, children }: { sx?: SxProps<Theme>; children: ReactNode }) {
  const bar = useRef<HTMLDivElement>(null);
  useSnackClearance(bar);
  return (
    <Box ref={bar} sx={sx}>
      {children}
    </Box>
  );
}
