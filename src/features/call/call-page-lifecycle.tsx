import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { callEndedStreamProvider, callSessionProvider, callStateProvider } from '../../core/call/call-providers.ts';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { CollapseIcon } from './call-icons.tsx';
import { callPageAliveCount } from './call-presentation.ts';

// The call screens keep their own dark look whatever the theme.
export const CALL_BG = '#1C1F24';

/**
 * What both call pages share: they hold no call state, count themselves as
 * open, tick the elapsed time once a second and close themselves (once)
 * when the call ends or is gone.
 */
export function useCallPage(path: string) {
  const controller = useAtomValue(callSessionProvider);
  const call = useAtomValue(callStateProvider);
  const ended = useAtomValue(callEndedStreamProvider);
    const nav = useAppNavigator();
  const location = useLocation();
  const [elapsed, setElapsed] = useState(0);
  const latest = useRef({ call, onTop: location.pathname === path, mounted: true, popped: false });
  useLayoutEffect(() => {
    latest.current.call = call;
    latest.current.onTop = location.pathname === path;
  }, [call, location.pathname, path]);

  useEffect(() => {
    const seen = latest.current;
    seen.mounted = true;
    callPageAliveCount.add(1);
    return () => {
      seen.mounted = false;
      callPageAliveCount.add(-1);
    };
  }, []);

  useEffect(() => {
    const tick = () => {
      const c = latest.current.call;
      if (c?.state === 'inCall' && c.connectedAt !== null) setElapsed(Math.max(0, Math.trunc((Date.now() - c.connectedAt) / 1000)));
    };
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, []);

  // One ending usually asks twice (the event and the build without a call); only the first finds the page on top.
  const popSelfOnce = useCallback(() => {
    const seen = latest.current;
    // The page stays on screen until the navigation back has run: it must not step back twice.
    if (!seen.mounted || !seen.onTop || seen.popped) return;
    seen.popped = true;
    if (nav.canPop()) nav.pop();
    else nav.go('/');
  }, [nav]);

  useEffect(() => ended.listen(() => popSelfOnce()), [ended, popSelfOnce]);
  useEffect(() => {
    if (call === null) queueMicrotask(popSelfOnce);
  }, [call, popSelfOnce]);

  return { controller, call, elapsed, popSelfOnce };
}

/** The full-screen dark page of a call; without children, the spinner shown while no call exists. */
export function CallPageFrame({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <Box
      role="dialog"
      aria-label={label}
      sx={{ position: 'fixed', inset: 0, zIndex: 1300, backgroundColor: CALL_BG, color: '#FFFFFF', display: 'flex', flexDirection: 'column' }}
    >
      {children ?? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: '#FFFFFF' }} />
        </Box>
      )}
    </Box>
  );
}

export function MinimiseButton({ onTap }: { onTap: () => void }) {
  return (
    <Box sx={{ position: 'absolute', top: 8, left: 8 }}>
      <Tooltip title="缩小">
        <IconButton aria-label="缩小" onClick={onTap} sx={{ color: '#FFFFFF' }}>
          <CollapseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
