/*
 * Draws the letter index beside the contacts list and fixes the heights the list is laid out with.
 * A pointer on the bar becomes a letter from its height within the column and goes out through
 * `onChange`. The owner writes that letter and its position into an `IndexTouchState`, whose
 * subscribers draw the highlight and the bubble. The bar keeps no letter of its own, so `active`
 * has to come back as a prop. The two extents at the end must match what the headers and rows
 * really occupy, or jumps land beside their target.
 */
import Box from '@mui/material/Box';
import { useRef, useSyncExternalStore } from 'react';
import { BUCKET_ORDER, letterAt } from '../../core/friend/contacts-grouping.ts';
import { APP_FONT_FAMILY, AppTypography } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { StateNotifier } from '../../core/util/state-notifier.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';

export interface IndexTouch {
  readonly letter: string | null;
  /** The bubble's vertical centre in the page's coordinates. */
  readonly y: number | null;
}

const NO_TOUCH: IndexTouch = { letter: null, y: null };

/** The index bar's touch, held apart from the list so that touching the index never rebuilds the list. */
export class IndexTouchState extends StateNotifier<IndexTouch> {
  constructor() {
    super(NO_TOUCH);
  }

  set(letter: string | null, y: number | null): void {
    const s = this.state;
    // A fresh object with equal contents would count as a change, since snapshots are compared by
    // identity.
    if (s.letter === letter && s.y === y) return;
    this.setState(letter === null && y === null ? NO_TOUCH : { letter, y });
  }
}

export function useIndexTouch(state: IndexTouchState): IndexTouch {
  // Both are passed detached from their object, so they must work without a receiver.
  return useSyncExternalStore(state.subscribe, state.getSnapshot);
}

/**
 * `clientY` is in viewport coordinates. `jump` is false for a press and true for a drag; a null
 * letter with a null position ends the touch.
 */
export type BucketChange = (letter: string | null, clientY: number | null, jump: boolean) => void;

const BAR_INSET = 12;

/** The thin A–Z bar at the right edge: a press picks a letter (the list glides there), a drag jumps along. */
export function AlphabetIndexBar({ active, withFriends, onChange }: { active: string | null; withFriends: ReadonlySet<string>; onChange: BucketChange }) {
  const t = useTokens();
  const column = useRef<HTMLDivElement | null>(null);
  // A ref, because the pointer handlers need the value at once and nothing drawn depends on it.
  const pressed = useRef(false);
  const emit = (clientY: number, jump: boolean) => {
    const box = column.current?.getBoundingClientRect();
    if (!box) return;
    // Measured from the inner column, so the inset is left out: with its top at 112, a press at
    // 300 passes 188. A null letter emits nothing and the previous one stays active.
    const letter = letterAt(clientY - box.top, box.height);
    if (letter !== null) onChange(letter, clientY, jump);
  };
  const release = () => {
    pressed.current = false;
    onChange(null, null, false);
  };
  return (
    <Box sx={{ py: `${BAR_INSET}px`, height: '100%', boxSizing: 'border-box', display: 'flex' }}>
      <Box
        ref={column}
        role="navigation"
        aria-label="字母索引"
        onPointerDown={(e) => {
          pressed.current = true;
          // Capture keeps moves and the release coming to this narrow column after the finger
          // slides off it.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          emit(e.clientY, false);
        }}
        onPointerMove={(e) => {
          // A mouse also sends moves while merely hovering; those must not pick letters.
          if (pressed.current) emit(e.clientY, true);
        }}
        onPointerUp={release}
        onPointerCancel={release}
        sx={{
          width: 22,
          height: '100%',
          borderRadius: 999,
          bgcolor: withOpacity(t.bgSurface, 0.6),
          display: 'flex',
          flexDirection: 'column',
          touchAction: 'none',
          userSelect: 'none',
          cursor: 'pointer',
        }}
      >
        {BUCKET_ORDER.map((letter) => (
          <Box
            key={letter}
            sx={{
              flex: 1,
              minHeight: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontFamily: APP_FONT_FAMILY,
              fontSize: 10,
              letterSpacing: '0.2px',
              lineHeight: 1.45,
              fontWeight: letter === active ? 700 : 600,
              color: letter === active ? t.brandAccent : withFriends.has(letter) ? t.textSecondary : t.textTertiary,
            }}
          >
            {letter}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The large letter beside the finger while it is on the bar. */
export function AlphabetIndexBubble({ letter, y }: { letter: string; y: number }) {
  // Half of the 72 px circle is taken off to centre it: `y` 200 spans 164 to 236.
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        right: 40,
        top: y - 36,
        width: 72,
        height: 72,
        borderRadius: '50%',
        bgcolor: 'rgba(97, 97, 97, 0.85)',
        color: '#FFFFFF',
        fontSize: 32,
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        transition: 'top 30ms linear',
      }}
    >
      {letter}
    </Box>
  );
}

/** The header over one letter's friends. */
export function BucketHeader({ letter, height }: { letter: string; height: number }) {
  const t = useTokens();
  return (
    <Box
      component="h3"
      sx={{ m: 0, height, boxSizing: 'border-box', pt: '12px', px: '4px', pb: '4px', ...AppTypography.label(t.textSecondary), fontWeight: 700, letterSpacing: '1.2px' }}
    >
      {letter}
    </Box>
  );
}

// The fixed extents every jump target is computed from (the typography at the browser's own text size).
const label = AppTypography.label('');
const subhead = AppTypography.subhead('');
const caption = AppTypography.caption('');
/**
 * The 16 is the header's own vertical padding, 12 above and 4 below.
 */
export const HEADER_EXTENT = label.fontSize * label.lineHeight + 16;
/**
 * The taller of the 48 px avatar and the two text lines with their 4 px gap, plus 16 px card
 * padding twice, plus the 12 px gap below. When the avatar is taller, that is 48 + 32 + 12 = 92,
 * of which the card takes 80.
 */
export const ROW_EXTENT = Math.max(48, subhead.fontSize * subhead.lineHeight + 4 + caption.fontSize * caption.lineHeight) + 32 + 12;
