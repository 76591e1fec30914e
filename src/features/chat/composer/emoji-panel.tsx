/*
 * Shows the built-in emoji as a scrolling grid and reports a tapped one to its parent. The flat
 * list is cut into rows once, when the module loads, and the virtual list then works on rows, not
 * on single emoji.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { Virtuoso } from 'react-virtuoso';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { BUILT_IN_EMOJI } from './emoji-list.ts';

const COLUMNS = 8;
/**
 * Used between columns and as padding below a row, so both distances match. Padding counts in the
 * row height that the virtual list measures; a margin would not.
 */
const GAP = 4;
/**
 * Rounding up keeps an incomplete last row: 20 emoji would give 3 rows, the last with 4.
 */
const ROWS: readonly (readonly string[])[] = Array.from({ length: Math.ceil(BUILT_IN_EMOJI.length / COLUMNS) }, (_, r) =>
  BUILT_IN_EMOJI.slice(r * COLUMNS, (r + 1) * COLUMNS),
);

export interface EmojiPanelProps {
  readonly onSelect: (emoji: string) => void;
}

/**
 * The emoji itself is the key, so a row must not hold the same one twice.
 */
function EmojiRow({ row, onSelect }: { row: readonly string[]; onSelect: (emoji: string) => void }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`, gap: `${GAP}px`, pb: `${GAP}px` }}>
      {row.map((e) => (
        <ButtonBase key={e} aria-label={e} onClick={() => onSelect(e)} sx={{ aspectRatio: '1', borderRadius: '8px', fontSize: 26, lineHeight: 1 }}>
          {e}
        </ButtonBase>
      ))}
    </Box>
  );
}

/** The built-in emoji, eight to a row; rows are built as they scroll into view. */
export function EmojiPanel({ onSelect }: EmojiPanelProps) {
  const t = useTokens();
  return (
    <Box role="group" aria-label="表情" sx={{ flex: 1, minHeight: 0, height: 260, backgroundColor: t.bgSurface, px: '8px', pt: '4px' }}>
      <Virtuoso style={{ height: '100%' }} data={ROWS} itemContent={(_, row) => <EmojiRow row={row} onSelect={onSelect} />} />
    </Box>
  );
}
