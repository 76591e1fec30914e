/**
 * The look of a rounded box that holds a bare field (a search box with its
 * icon): while the field has focus the box itself shows the ring, so the ring
 * follows the box's corners and keeps the box's padding between it and the
 * text; the field inside draws none of its own.
 */
export function fieldFrameSx(borderFocus: string) {
  return {
    '&:focus-within': { boxShadow: `inset 0 0 0 1.5px ${borderFocus}` },
    '& .MuiInputBase-root.Mui-focused': { boxShadow: 'none' },
  } as const;
}
