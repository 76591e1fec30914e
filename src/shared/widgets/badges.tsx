import { AppTypography } from '../../core/theme/app-typography.ts';
import { argb } from '../../core/theme/color.ts';
import type { AppTokens } from '../../core/theme/app-tokens.ts';
import { useTokens } from './app-theme-provider.tsx';
import { fixedClassesOf } from './fixed-classes.ts';

/** The text of a count pill: the count, or "99+" from 100 on. */
export function unreadBadgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** The red count pill; nothing at all below 1. */
export function UnreadBadge({ count }: { count: number }) {
  const t = useTokens();
  if (!(count >= 1)) return null;
  return <span className={badgeClasses(t).unread}>{unreadBadgeText(count)}</span>;
}

/** Drawn on many rows of a list at once: a fixed class, not a style per badge. */
const badgeClasses = fixedClassesOf('badges', (t: AppTokens) => ({
  unread: {
    ...AppTypography.caption(t.badgeText),
    fontWeight: 700,
    lineHeight: 1,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    minWidth: 22,
    minHeight: 22,
    padding: '2px 8px',
    borderRadius: 999,
    backgroundColor: t.badgeBackground,
    flex: 'none',
  },
}));

/** The mark of an account or group the service has flagged, in the fixed badge red. */
export function BannedBadge({ compact = false }: { compact?: boolean }) {
  return (
    <span
      style={{
        display: 'inline-block',
        marginLeft: 4,
        color: '#FFFFFF',
        fontWeight: 600,
        lineHeight: 1.2,
        fontSize: compact ? 9 : 10,
        padding: compact ? '1px 4px' : '1.5px 5px',
        borderRadius: 4,
        backgroundColor: argb('FFE53935'),
        flex: 'none',
      }}
    >
      违规
    </span>
  );
}
