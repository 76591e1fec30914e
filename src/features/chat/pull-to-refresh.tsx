/*
 * Wraps a list so that a touch drag begun at its top pulls a spinner down at half the finger's
 * speed and, past the trigger, runs the caller's refresh. The start of a touch stores its origin
 * in a ref, the moves turn the distance into `pull`, and the end of the touch decides and hands
 * over to `busy`, which holds the spinner in place until the promise settles.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';

/** How far the list must be pulled down past its top to refresh. */
export const PULL_TRIGGER_PX = 40;
const PULL_MAX_PX = 80;

export interface PullToRefreshProps {
  /** The scrolling element; a pull counts only while it is at its top. */
  readonly scroller: () => HTMLElement | null;
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
}

/** Pull down at the top of the list to refresh; the spinner stays until the refresh has finished. */
export function PullToRefresh({ scroller, onRefresh, children }: PullToRefreshProps) {
  const t = useTokens();
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because Strict Mode runs the cleanup and then the effect once more on mount.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onTouchStart = (e: TouchEvent) => {
    const top = scroller()?.scrollTop ?? 0;
    // Null makes the move and end handlers ignore the whole gesture.
    start.current = !busy && top <= 0 ? e.touches[0]!.clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const dy = e.touches[0]!.clientY - start.current;
    // Finger travel of 60 px gives 30, 80 px gives 40 and just triggers, and 200 px is cut to 80.
    setPull(dy > 0 ? Math.min(PULL_MAX_PX, dy / 2) : 0);
  };
  const onTouchEnd = () => {
    if (start.current === null) return;
    start.current = null;
    const triggered = pull >= PULL_TRIGGER_PX;
    setPull(0);
    if (!triggered) return;
    setBusy(true);
    // A rejected refresh ends the spinner just as a successful one does.
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setBusy(false);
      });
  };

  const indicator = busy ? PULL_TRIGGER_PX : pull;
  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}
    >
      {indicator > 0 && (
        <Box
          sx={{ position: 'absolute', top: indicator - 32, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 1 }}
        >
          <CircularProgress
            size={28}
            thickness={2.5 * (44 / 28)}
            aria-label="刷新"
            variant={busy ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
            sx={{ color: t.brandPrimary, backgroundColor: t.bgSurface, borderRadius: '50%', p: '4px' }}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
