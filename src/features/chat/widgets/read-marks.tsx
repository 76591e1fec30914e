import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, type ReactNode } from 'react';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { argb, withOpacity } from '../../../core/theme/color.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { fixedClassesOf } from '../../../shared/widgets/fixed-classes.ts';
import type { AppTokens } from '../../../core/theme/app-tokens.ts';
import { CheckCircleIcon, CircleOutlineIcon, DoneAllIcon } from '../../../shared/widgets/icons.tsx';
import { formatMsgTime } from './message-time.ts';

const BLUE = argb('FF1E88E5');
const ORANGE = argb('FFC25400');
const GREEN = argb('FF2E7D32');

/** Drawn beside many bubbles at once: fixed classes rather than per-element styles. */
const markClasses = fixedClassesOf('read-marks', (t: AppTokens) => ({
  tick: { display: 'inline-flex', marginRight: '2px' },
  divider: { ...AppTypography.caption(t.textTertiary), textAlign: 'center', padding: '8px 0' },
}));

/** The chip of a group message: its words and colour by how many have read it. */
export function readChipLook(readCount: number, readTotal: number): { text: string; color: string } {
  if (readCount >= readTotal) return { text: '全部已读', color: GREEN };
  if (readCount < 1) return { text: '未读', color: ORANGE };
  return { text: `已读 ${readCount}`, color: BLUE };
}

export interface ReadCountBadgeProps {
  /** How many have read the message; absent while the store has no count for it. */
  readonly readCount: number | null | undefined;
  /** How many others can read it: 1 in a one-to-one conversation. */
  readonly readTotal: number;
  /** Opens the read-receipt details of a group message. */
  readonly onOpenDetails: () => void;
}

/** The read mark beside the user's own sent message. */
export function ReadCountBadge({ readCount, readTotal, onOpenDetails }: ReadCountBadgeProps) {
  const t = useTokens();
  if (readCount == null) return null;
  if (readTotal === 1) {
    const read = readCount >= 1;
    const Icon = read ? CheckCircleIcon : CircleOutlineIcon;
    return (
      <span role="img" aria-label={read ? '已读' : '未读'} className={markClasses(t).tick}>
        <Icon style={{ fontSize: 16, color: read ? BLUE : ORANGE }} />
      </span>
    );
  }
  const { text, color } = readChipLook(readCount, readTotal);
  return (
    <ButtonBase
      aria-label={`${text},共 ${readTotal} 人,点击查看详情`}
      onClick={onOpenDetails}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '3px',
        padding: '2px 6px',
        borderRadius: '999px',
        backgroundColor: withOpacity(color, 0.1),
        border: `0.6px solid ${withOpacity(color, 0.3)}`,
      }}
    >
      <DoneAllIcon style={{ fontSize: 10, color }} />
      <span style={{ ...AppTypography.caption(color), fontSize: 10, fontWeight: 600 }}>{text}</span>
    </ButtonBase>
  );
}

export const VIEWED_FRACTION = 0.5;
export const VIEWED_AFTER_MS = 600;

export interface BubbleReadReporterProps {
  readonly conversationId: string;
  readonly serverMsgId: string;
  /** The chat store's `reportViewedMessage`. */
  readonly reportViewed: (conversationId: string, serverMsgId: string) => void;
  readonly children: ReactNode;
}

/**
 * Tells the store, once, that the user has seen another person's message: when
 * at least half of it has been on screen for 600 ms while the page is visible.
 * A page in a background tab is not being read.
 */
export function BubbleReadReporter({ conversationId, serverMsgId, reportViewed, children }: BubbleReadReporterProps) {
  const ref = useRef<HTMLDivElement>(null);
  const reported = useRef(false);
  const report = useRef(() => reportViewed(conversationId, serverMsgId));
  useEffect(() => {
    report.current = () => reportViewed(conversationId, serverMsgId);
  });

  useEffect(() => {
    const el = ref.current;
    if (!el || reported.current || typeof IntersectionObserver === 'undefined') return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let halfVisible = false;
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const fire = () => {
      timer = null;
      if (reported.current || document.visibilityState !== 'visible') return;
      reported.current = true;
      stop();
      try {
        report.current();
      } catch {
        // Reporting is best effort; the next sync of read marks catches up.
      }
    };
    const update = () => {
      if (reported.current) return;
      if (halfVisible && document.visibilityState === 'visible') timer ??= setTimeout(fire, VIEWED_AFTER_MS);
      else cancel();
    };
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) halfVisible = e.intersectionRatio >= VIEWED_FRACTION;
        update();
      },
      { threshold: [0, VIEWED_FRACTION] },
    );
    const stop = () => {
      cancel();
      observer.disconnect();
      document.removeEventListener('visibilitychange', update);
    };
    observer.observe(el);
    document.addEventListener('visibilitychange', update);
    return stop;
  }, []);

  return <div ref={ref}>{children}</div>;
}

/** The centred time line above a message. */
export function TimeDivider({ timestamp, now }: { timestamp: number; now?: number }) {
  const t = useTokens();
  return <div className={markClasses(t).divider}>{formatMsgTime(timestamp, now)}</div>;
}
