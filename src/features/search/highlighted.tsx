import Box from '@mui/material/Box';
import { memo, type CSSProperties } from 'react';
import { highlightParts } from './highlight.ts';

export interface HighlightedProps {
  readonly text: string;
  /** The compared keyword: trimmed and lower-cased. */
  readonly keyword: string;
  /** The base look of the whole text. */
  readonly style: CSSProperties;
  readonly hitColor: string;
  readonly maxLines: number;
  /** Start a little before the first hit when it lies far into the text. */
  readonly nearHit?: boolean;
}

/** A result's text with every occurrence of the keyword drawn bold in the hit colour; cut with an ellipsis. */
export const Highlighted = memo(function Highlighted({ text, keyword, style, hitColor, maxLines, nearHit = false }: HighlightedProps) {
  const parts = highlightParts(text, keyword, nearHit);
  const clamp: CSSProperties =
    maxLines === 1
      ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
      : { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' };
  return (
    <Box component="span" sx={{ display: 'block', minWidth: 0 }} style={{ ...style, ...clamp }}>
      {parts.map((p, i) =>
        p.hit ? (
          <span key={i} style={{ color: hitColor, fontWeight: 700 }}>
            {p.text}
          </span>
        ) : (
          p.text
        ),
      )}
    </Box>
  );
});
