import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger or button rests before a press counts as long. */
export const LONG_PRESS_MS = 500;
/** A press that wanders further than this is a scroll, not a long press. */
const SLOP_PX = 10;

/** Where the press was, for a menu that opens beside it. */
export interface PressPoint {
  readonly x: number;
  readonly y: number;
}

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClickCapture(e: MouseEvent): void;
  onContextMenu?(e: MouseEvent): void;
}

export interface LongPressOptions {
  /** A right click does the same (the desktop's context menu). */
  readonly contextMenu?: boolean;
  /** A finger's long press is left to the browser (its own selection menu, which opens the actions). */
  readonly ignoreTouch?: boolean;
}

/** Pointer handlers that call `onLongPress` once a primary press has rested in place; none when absent. */
export function useLongPress(
  onLongPress: ((at: PressPoint) => void) | undefined,
  { contextMenu = false, ignoreTouch = false }: LongPressOptions = {},
): LongPressHandlers | Record<string, never> {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  if (onLongPress === undefined) return {};
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const handlers: LongPressHandlers = {
    onPointerDown(e) {
      if (e.button !== 0 || (ignoreTouch && e.pointerType === 'touch')) return;
      cancel();
      fired.current = false;
      const at = { x: e.clientX, y: e.clientY };
      start.current = at;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        latest.current?.(at);
      }, LONG_PRESS_MS);
    },
    onPointerMove(e) {
      const s = start.current;
      if (s !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // The release that ends a long press is no tap: the bubble under it does not open as well.
    onClickCapture(e) {
      if (!fired.current) return;
      fired.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
  if (contextMenu) {
    handlers.onContextMenu = (e) => {
      e.preventDefault();
      cancel();
      latest.current?.({ x: e.clientX, y: e.clientY });
    };
  }
  return handlers;
}
