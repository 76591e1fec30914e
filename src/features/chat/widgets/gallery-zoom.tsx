import { useRef, useState, type ReactNode, type PointerEvent, type WheelEvent } from 'react';

/** What a page's pointer gesture turned out to be, for the pager above it. */
export interface PageGestures {
  /** A horizontal fling of this many pixels (negative: to the left). */
  readonly onSwipe: (dx: number) => void;
  /** A tap that was no drag. */
  readonly onTap: () => void;
}

const SWIPE_PX = 50;
const TAP_PX = 8;

/**
 * Keeps the rest of a press on the element that saw it begin. A drag that starts while the pager still slides
 * would otherwise end over the next page, and its release, landing there, would turn nothing.
 */
function holdPointer(e: PointerEvent): void {
  const target = e.currentTarget;
  if (typeof target.setPointerCapture === 'function') target.setPointerCapture(e.pointerId);
}

/**
 * A page's picture under a zoom between 1 and `maxScale` (wheel or pinch).
 * An unzoomed picture never pans, so a horizontal drag turns the page; a
 * zoomed one pans instead and a tap does not close.
 */
export function ZoomView({ maxScale, gestures, children }: { maxScale: number; gestures: PageGestures; children: ReactNode }) {
  const [t, setT] = useState({ scale: 1, x: 0, y: 0 });
  const zoomed = t.scale > 1.05;
  const down = useRef<{ x: number; y: number; tx: number; ty: number } | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const setScale = (scale: number) => {
    const s = Math.min(maxScale, Math.max(1, scale));
    setT((p) => (s <= 1.05 ? { scale: s, x: 0, y: 0 } : { ...p, scale: s }));
  };
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (e: PointerEvent) => {
    holdPointer(e);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: t.scale };
    else down.current = { x: e.clientX, y: e.clientY, tx: t.x, ty: t.y };
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current !== null && pointers.current.size === 2 && pinch.current.distance > 0) {
      setScale(pinch.current.scale * (distance() / pinch.current.distance));
      return;
    }
    const d = down.current;
    if (d !== null && zoomed) setT((p) => ({ ...p, x: d.tx + e.clientX - d.x, y: d.ty + e.clientY - d.y }));
  };
  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pinch.current !== null) {
      if (pointers.current.size === 0) pinch.current = null;
      down.current = null;
      return;
    }
    const d = down.current;
    down.current = null;
    if (d === null) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (Math.abs(dx) < TAP_PX && Math.abs(dy) < TAP_PX) {
      if (!zoomed) gestures.onTap();
    } else if (!zoomed && Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(dy)) {
      gestures.onSwipe(dx);
    }
  };
  const onWheel = (e: WheelEvent) => setScale(t.scale * (e.deltaY < 0 ? 1.25 : 0.8));
  return (
    <div
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      <div style={{ position: 'absolute', inset: 0, transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`, transformOrigin: 'center' }}>{children}</div>
    </div>
  );
}

const TAP_MOVE_PX = 12;
const TAP_MS = 300;

/**
 * The video page's own gestures inside the pager: a short, still press is a
 * tap (the controls show or hide), a horizontal drag turns the page. Presses
 * on the page's own controls are theirs alone.
 */
export function TapNotSwipeDetector({ onTap, onSwipe, children }: { onTap: () => void; onSwipe: (dx: number) => void; children: ReactNode }) {
  const down = useRef<{ x: number; y: number; at: number } | null>(null);
  const onPointerDown = (e: PointerEvent) => {
    const onControl = e.target instanceof Element && e.target.closest('button, input, a') !== null;
    // A control keeps its own press: held here, its click would go to the page instead.
    if (!onControl) holdPointer(e);
    down.current = onControl ? null : { x: e.clientX, y: e.clientY, at: performance.now() };
  };
  const onPointerUp = (e: PointerEvent) => {
    const d = down.current;
    down.current = null;
    if (d === null) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (Math.hypot(dx, dy) < TAP_MOVE_PX && performance.now() - d.at < TAP_MS) onTap();
    else if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(dy)) onSwipe(dx);
  };
  return (
    <div
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (down.current = null)}
      style={{ position: 'absolute', inset: 0, touchAction: 'pan-y', userSelect: 'none' }}
    >
      {children}
    </div>
  );
}
