/*
 * Shows the current call as a floating card while no call page is alive, and opens the page on a
 * click. The stored point follows the drag; placeBubble turns it into a visible position at each
 * render, and snapBubble moves it to a side on release. The pointer handlers share the drag ref
 * during a gesture and leave a flag for the click that follows.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { callDurationSeconds, type CallSession } from '../../core/call/call-models.ts';
import { callStateProvider } from '../../core/call/call-providers.ts';
import { rootNavigatorKey } from '../../core/router/root-navigator.ts';
import { PhoneInTalkIcon } from './call-icons.tsx';
import { pushCallPage } from './call-paths.ts';
import { callPageAliveCount, formatCallDuration, useCallPageAliveCount } from './call-presentation.ts';
import { Breakpoints } from '../../core/responsive/breakpoints.ts';
import { GROUP_ASIDE_WIDTH } from '../shell/desktop/group-aside-size.ts';

const CARD_WIDTH = 76;
const CALL_GREEN = '#2E7D32';

export function floatCardLabel(call: CallSession, nowMs = Date.now()): string {
  switch (call.state) {
    case 'incomingRinging':
      return '待接听';
    case 'outgoingRinging':
      return '等待接听';
    case 'inCall':
      return formatCallDuration(callDurationSeconds(call, nowMs));
    case 'idle':
      return '通话中';
  }
}

/**
 * In CSS pixels: the card's top-left corner in the window or, as grab, the pointer's offset within
 * the card.
 */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Strips at the window's sides the bubble keeps off when it settles: the desktop's rail and group side panel. */
export interface BubbleSides {
  readonly left: number;
  readonly right: number;
}

const NO_SIDES: BubbleSides = { left: 0, right: 0 };
// The rail's entries and the side panel's rows (check-in among them) sit there.
const DESKTOP_SIDES: BubbleSides = { left: 60, right: GROUP_ASIDE_WIDTH };

export const bubbleSidesFor = (windowWidth: number): BubbleSides => (Breakpoints.isDesktop(windowWidth) ? DESKTOP_SIDES : NO_SIDES);

/** Where the bubble sits on a screen of this size: the stored place, else the default, kept on screen. */
export function placeBubble(stored: Point | null, width: number, height: number, topInset = 0, sides: BubbleSides = NO_SIDES): Point {
  // Without sides or inset, a 1000 by 800 window gives the default place x 912, y 128.
  const at = stored ?? { x: width - sides.right - 88, y: topInset + 0.16 * height };
  // The inner max lets the lower bound win in a tiny window: at height 100 the upper bound is -16
  // and is raised to 4.
  const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, Math.max(lo, hi)));
  // The sides play no part in this clamp, so a drag may cross the strips.
  return { x: clamp(at.x, 4, width - 80), y: clamp(at.y, topInset + 4, height - 116) };
}

/** A released bubble goes to the nearer side by its centre. */
export function snapBubble(at: Point, width: number, sides: BubbleSides = NO_SIDES): Point {
  // 38 is half of CARD_WIDTH. In a window 400 wide without sides, x 100 has its centre at 138 and
  // settles at 8; x 200 settles at 316, which also leaves 8 beside the card.
  return { x: width / 2 > at.x + 38 ? sides.left + 8 : width - sides.right - 84, y: at.y };
}

function FloatCard({ call }: { call: CallSession }) {
  // The count is never read; changing it renders the card each second, so the label takes the
  // clock anew.
  const [, setTick] = useState(0);
  useEffect(() => {
    const t = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, []);
  return (
    <Box
      sx={{
        width: CARD_WIDTH,
        py: '12px',
        backgroundColor: '#FFFFFF',
        borderRadius: '12px',
        boxShadow: '0 4px 14px rgba(0,0,0,0.18)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '6px',
        color: CALL_GREEN,
      }}
    >
      <PhoneInTalkIcon sx={{ fontSize: 26 }} />
      <Box sx={{ fontSize: 12, fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>{floatCardLabel(call)}</Box>
    </Box>
  );
}

/** The call while no call page is open: a small draggable card that reopens the page. */
export function CallFloatOverlay() {
  const call = useAtomValue(callStateProvider);
  const pages = useCallPageAliveCount();
  const [stored, setStored] = useState<Point | null>(null);
  const drag = useRef<{ grab: Point; moved: boolean } | null>(null);
  // A drag ends with a click on the card; that click opens nothing.
  const dragged = useRef(false);
  const [size, setSize] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (call === null || pages > 0) return null;
  const sides = bubbleSidesFor(size.w);
  const at = placeBubble(stored, size.w, size.h, 0, sides);

  const down = (e: PointerEvent<HTMLElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    drag.current = { grab: { x: e.clientX - box.left, y: e.clientY - box.top }, moved: false };
    // With the capture, moves and the release still arrive when the pointer outruns the card.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const move = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d) return;
    const next = { x: e.clientX - d.grab.x, y: e.clientY - d.grab.y };
    // A shaky click is not a drag: 2 across and 3 down is about 3.6 and moves nothing. Once moved
    // is set the threshold no longer applies.
    if (!d.moved && Math.hypot(next.x - at.x, next.y - at.y) < 4) return;
    d.moved = true;
    setStored(next);
  };
  const up = () => {
    const d = drag.current;
    drag.current = null;
    // Written on every release, before the click arrives, so a plain press also clears a flag that
    // no click has used up.
    dragged.current = d?.moved ?? false;
    if (d?.moved) setStored((s) => (s === null ? s : snapBubble(s, size.w, sides)));
  };
  const open = () => {
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    // Reads the count at click time, so a page that has opened since the last render is not pushed
    // twice.
    if (rootNavigatorKey.current && callPageAliveCount.state < 1) pushCallPage(call);
  };

  // touchAction 'none' stops the browser from taking a touch drag for scrolling. A cancelled
  // pointer ends like a release, so the card still settles at a side.
  return (
    <ButtonBase
      aria-label="返回通话"
      onClick={open}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      sx={{ position: 'fixed', left: at.x, top: at.y, zIndex: 1250, borderRadius: '12px', touchAction: 'none' }}
    >
      <FloatCard call={call} />
    </ButtonBase>
  );
}
