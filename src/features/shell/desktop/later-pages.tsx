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

/** Stands in for the desktop search results (`DesktopSearchResults`). */
export function DesktopSearchResults({ keyword }: { keyword: string; onClose: () => void }) {
  return <Note text={keyword === '' ? '搜索即将开放' : `搜索“${keyword}”即将开放`} />;
}
