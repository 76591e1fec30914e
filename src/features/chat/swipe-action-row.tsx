import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useRef, useState, type ComponentType, type PointerEvent, type ReactNode } from 'react';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { fixedClasses } from '../../shared/widgets/fixed-classes.ts';

export interface SwipeAction {
  readonly label: string;
  readonly icon: ComponentType<SvgIconProps>;
  readonly fill: string;
  readonly onPress: () => void;
}

/** The share of the row's width the action pane takes when open. */
export const PANE_SHARE = 0.66;
/** A horizontal move this long, and longer than the vertical one, is a swipe and no longer a tap. */
const SLOP_PX = 8;

/** Every row of the list is one of these: the fixed parts of its look are classes, only the slide is inline. */
const rowClasses = fixedClasses('swipe-row', {
  row: { position: 'relative', overflow: 'hidden', borderRadius: '20px' },
  pane: { position: 'absolute', top: 0, bottom: 0, right: 0, width: `${PANE_SHARE * 100}%`, display: 'flex' },
  card: { position: 'relative', touchAction: 'pan-y' },
});

export interface SwipeActionRowProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly actions: readonly SwipeAction[];
  readonly children: ReactNode;
}

interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly from: number;
  swiping: boolean;
}

/**
 * A row that slides towards its start to reveal an action pane at its end,
 * the pane drawn in with it. Vertical moves stay with the list's scrolling;
 * the pane's buttons exist for pointers and screen readers only while it shows.
 */
export function SwipeActionRow({ open, onOpenChange, actions, children }: SwipeActionRowProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const [offset, setOffset] = useState<number | null>(null);

  const paneWidth = () => (box.current?.clientWidth ?? 0) * PANE_SHARE;
  // At rest the row sits at 0 or at the pane's share of its own width; while dragged, at the finger.
  const cardShift = offset !== null ? `${-offset}px` : open ? `${-PANE_SHARE * 100}%` : '0px';
  const paneShift = offset !== null ? `calc(100% - ${offset}px)` : open ? '0px' : '100%';

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    drag.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, from: open ? paneWidth() : 0, swiping: false };
    swallowClick.current = false;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.x;
    if (!d.swiping) {
      if (Math.abs(dx) < SLOP_PX || Math.abs(dx) <= Math.abs(e.clientY - d.y)) return;
      d.swiping = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setOffset(Math.min(paneWidth(), Math.max(0, d.from - dx)));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.swiping) return;
    swallowClick.current = true;
    const width = paneWidth();
    const moved = offset ?? d.from;
    setOffset(null);
    // A third of the pane opens a closed row; a closed row needs the same back.
    const nowOpen = d.from === 0 ? moved > width / 3 : moved > (width * 2) / 3;
    if (nowOpen !== open) onOpenChange(nowOpen);
  };

  const visible = offset !== null ? offset > 0 : open;
  const pressed = (action: SwipeAction) => {
    onOpenChange(false);
    action.onPress();
  };

  return (
    <div ref={box} className={rowClasses.row}>
      <div
        role="group"
        aria-label="会话操作"
        aria-hidden={!visible}
        className={rowClasses.pane}
        style={{ visibility: visible ? 'visible' : 'hidden', transform: `translateX(${paneShift})`, transition: offset === null ? 'transform 180ms ease-out' : 'none' }}
      >
        {actions.map((action) => {
          const Icon = action.icon;
          return (
            <ButtonBase
              key={action.label}
              tabIndex={visible ? 0 : -1}
              onClick={() => pressed(action)}
              sx={{
                flex: 1,
                flexDirection: 'column',
                gap: '4px',
                backgroundColor: action.fill,
                color: '#FFFFFF',
                borderRadius: 0,
              }}
            >
              <Icon style={{ fontSize: 22, color: '#FFFFFF' }} />
              <span style={{ ...AppTypography.label('#FFFFFF') }}>{action.label}</span>
            </ButtonBase>
          );
        })}
      </div>
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(e) => {
          if (swallowClick.current) {
            swallowClick.current = false;
            e.stopPropagation();
            e.preventDefault();
          } else if (open) {
            // A tap on an open row closes it instead of opening the conversation.
            e.stopPropagation();
            onOpenChange(false);
          }
        }}
        className={rowClasses.card}
        style={{ transform: `translateX(${cardShift})`, transition: offset === null ? 'transform 180ms ease-out' : 'none' }}
      >
        {children}
      </div>
    </div>
  );
}
