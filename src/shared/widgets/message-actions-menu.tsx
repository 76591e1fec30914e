import MenuList from '@mui/material/MenuList';
import Paper from '@mui/material/Paper';
import Portal from '@mui/material/Portal';
import { Children, useCallback, useEffect, useState, type ReactNode } from 'react';
import { useTokens } from './app-theme-provider.tsx';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where the menu points: the selection's ends, or the pressed point alone. */
export interface MenuAnchors {
  readonly primary: Point;
  readonly secondary?: Point | undefined;
}

export const MENU_ROW_HEIGHT = 52;
export const MENU_WIDTH = 220;
const MARGIN = 8;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface MenuPlacement {
  readonly left: number;
  readonly top: number;
  readonly maxHeight: number;
}

/**
 * Places a menu of `rows` rows in a `width` × `height` screen: at the pressed
 * point, or above the selection when it fits there (or there is more room
 * above than below), else below it. It never grows past 70 % of the screen.
 */
export function placeActionsMenu(
  screen: { width: number; height: number },
  rows: number,
  anchors: MenuAnchors,
  anchoredToSelection: boolean,
): MenuPlacement {
  const { width: w, height: h } = screen;
  const estimate = clamp(MENU_ROW_HEIGHT * rows, MENU_ROW_HEIGHT, 0.7 * h);
  const maxLeft = Math.max(MARGIN, w - MENU_WIDTH - MARGIN);
  if (!anchoredToSelection) {
    const { x, y } = anchors.primary;
    return {
      left: clamp(x, MARGIN, maxLeft),
      top: clamp(y, MARGIN, Math.max(MARGIN, h - estimate - MARGIN)),
      maxHeight: 0.7 * h,
    };
  }
  const above = { x: anchors.primary.x, y: anchors.primary.y - 8 };
  const belowFrom = anchors.secondary ?? anchors.primary;
  const below = { x: belowFrom.x, y: belowFrom.y + 24 };
  const roomAbove = clamp(above.y - MARGIN, MENU_ROW_HEIGHT, h);
  const roomBelow = clamp(h - below.y - MARGIN, MENU_ROW_HEIGHT, h);
  const limit = clamp(Math.max(roomAbove, roomBelow), MENU_ROW_HEIGHT, 0.7 * h);
  const shown = Math.min(estimate, limit);
  const goAbove = estimate <= roomAbove || roomAbove >= roomBelow;
  const top = goAbove ? above.y - shown : below.y;
  return {
    left: clamp(above.x - MENU_WIDTH / 2, MARGIN, maxLeft),
    top: clamp(top, MARGIN, Math.max(MARGIN, h - shown - MARGIN)),
    maxHeight: limit,
  };
}

/**
 * A menu of the drawn `size` opened at the pointer: its corner at the point,
 * turned to the left or upwards where it would cross the screen's edge, so it
 * stays beside what was clicked instead of sliding over the lists around it.
 */
export function placeAtPointer(screen: { width: number; height: number }, size: { width: number; height: number }, point: Point): { left: number; top: number } {
  const fits = (from: number, extent: number, limit: number) => from + extent <= limit - MARGIN;
  const left = fits(point.x, size.width, screen.width) ? point.x : point.x - size.width;
  const top = fits(point.y, size.height, screen.height) ? point.y : point.y - size.height;
  return {
    left: clamp(left, MARGIN, Math.max(MARGIN, screen.width - size.width - MARGIN)),
    top: clamp(top, MARGIN, Math.max(MARGIN, screen.height - size.height - MARGIN)),
  };
}

export interface MessageActionsMenuProps {
  readonly anchors: MenuAnchors;
  /** The rows, built by the caller. */
  readonly children: ReactNode;
  readonly anchoredToSelection: boolean;
  /** Called on a tap outside the menu and on Escape; none leaves both alone. */
  readonly onDismiss?: (() => void) | undefined;
}

/** The message's own action menu beside a text selection or a pressed point. */
export function MessageActionsMenu({ anchors, children, anchoredToSelection, onDismiss }: MessageActionsMenuProps) {
  const t = useTokens();
  const screen = { width: window.innerWidth, height: window.innerHeight };
  const estimated = placeActionsMenu(screen, Children.count(children), anchors, anchoredToSelection);
  // At a pointer the menu is placed by its drawn size, which the estimate from its rows overstates.
  // Measured as the paper arrives on the page: the portal puts it there a render after the
  // menu's own first one, when an effect of the menu would find nothing drawn yet. A new
  // callback when the rows change measures them again.
  const [drawn, setDrawn] = useState<{ width: number; height: number } | null>(null);
  const paper = useCallback(
    (el: HTMLDivElement | null) => {
      if (anchoredToSelection || el === null) return;
      const { offsetWidth: width, offsetHeight: height } = el;
      setDrawn((d) => (d !== null && d.width === width && d.height === height ? d : { width, height }));
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the rows are what change the drawn size
    [anchoredToSelection, children],
  );
  const place = !anchoredToSelection && drawn !== null ? { ...estimated, ...placeAtPointer(screen, drawn, anchors.primary) } : estimated;
  useEffect(() => {
    if (!onDismiss) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onDismiss]);
  return (
    <Portal>
      {onDismiss && (
        <div
          data-menu-backdrop
          onPointerDown={onDismiss}
          onContextMenu={(e) => e.preventDefault()}
          style={{ position: 'fixed', inset: 0, zIndex: 1300 }}
        />
      )}
      <Paper
        ref={paper}
        elevation={8}
        sx={{
          position: 'fixed',
          zIndex: 1301,
          left: place.left,
          top: place.top,
          minWidth: 180,
          maxWidth: MENU_WIDTH,
          maxHeight: place.maxHeight,
          overflowY: 'auto',
          borderRadius: '16px',
          backgroundColor: t.bgSurface,
        }}
      >
        <MenuList autoFocusItem sx={{ padding: 0 }}>
          {children}
        </MenuList>
      </Paper>
    </Portal>
  );
}
