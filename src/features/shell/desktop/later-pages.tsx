import Box from '@mui/material/Box';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { useDesktopPalette } from './desktop-palette.ts';

// PLACEHOLDERS, all in this one file, for the pages and panes other issues
// build; each carries the name and the arguments of the one it stands in for,
// so that replacing it is a change of import.

function Note({ text }: { text: string }) {
  const p = useDesktopPalette();
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: p.contentBackground, p: 3 }}>
      <Box sx={{ ...AppTypography.body(p.textTertiary), textAlign: 'center' }}>{text}</Box>
    </Box>
  );
}

/** Stands in for `FavoritesFeaturePage`, embedded in the desktop profile pane. */
export function FavoritesFeaturePage() {
  return <Note text="收藏即将开放" />;
}


