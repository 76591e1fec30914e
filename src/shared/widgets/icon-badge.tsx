import Badge from '@mui/material/Badge';
import type { ReactNode } from 'react';

const NoBadge = () => null;

/**
 * The red count, or a dot, over a navigation icon. The icon stays one and the same element whether there is a badge
 * or not: a press whose element is swapped before the finger lifts makes no click, so a tap landing just as a count
 * first appears would be lost. With nothing to show no badge is drawn at all, and no old count lingers hidden.
 */
export function IconBadge({ count, max, dotLabel, children }: { count: number; max: number; dotLabel?: string | undefined; children: ReactNode }) {
  const showCount = count >= 1;
  const showDot = !showCount && dotLabel !== undefined;
  return (
    <Badge
      color="error"
      max={max}
      variant={showDot ? 'dot' : 'standard'}
      badgeContent={showCount ? count : undefined}
      slots={showCount || showDot ? undefined : { badge: NoBadge }}
      slotProps={showDot ? { badge: { role: 'img', 'aria-label': dotLabel } as object } : undefined}
    >
      {children}
    </Badge>
  );
}
