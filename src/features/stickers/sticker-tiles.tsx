/*
 * Draws the cells of a sticker grid: an add button, a tile for a sticker and a drop target for the
 * end of the list. The tiles hold no list of their own; what they show comes in as props, and
 * sending, previewing, deleting and dragging go out through callbacks. Outside manage mode a
 * sticker tile answers click, keyboard and long press; in manage mode those are off and the same
 * element takes the drag handlers. Data attributes in the DOM tell the drop targets apart: a
 * sticker tile carries its id, the end tile a separate attribute.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import type { StickerItem } from '../../core/sticker/sticker-models.ts';
import type { StickerRepository } from '../../core/sticker/sticker-repository.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { useLongPress } from '../chat/room/long-press.ts';
import { StickerImage } from './sticker-image.tsx';
import { AddIcon, RemoveCircleIcon } from './sticker-icons.tsx';

/** The drop target's attribute: a sticker's id; the end tile has one of its own, as an id can be any text. */
export const DROP_ATTRIBUTE = 'data-sticker-drop';
export const DROP_END_ATTRIBUTE = 'data-sticker-drop-end';
/** What a drop on the end tile reads as; never a sticker id, which a server gives as text. */
export const DROP_AT_END = Symbol('end');
/** The release of a long press comes as a click this soon after it. */
const CLICK_AFTER_PREVIEW_MS = 1000;

/** A dashed rounded outline inset by one point: dashes of 6 every 10, stroked 1.4 wide. */
function DashedBorder({ color }: { color: string }) {
  // The rect starts at 1 and is 2px smaller than the box, so on a 100px tile it runs from 1 to 99.
  // Half of the 1.4 stroke reaches outward to 0.3, which keeps the line from being clipped at the
  // svg's edge.
  return (
    <Box component="svg" aria-hidden sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}>
      <rect x="1" y="1" width="calc(100% - 2px)" height="calc(100% - 2px)" rx="8" ry="8" fill="none" stroke={color} strokeWidth="1.4" strokeDasharray="6 4" />
    </Box>
  );
}

export function StickerAddTile({ disabled, onAdd }: { disabled: boolean; onAdd: () => void }) {
  const t = useTokens();
  return (
    <ButtonBase aria-label="添加表情" disabled={disabled} onClick={onAdd} sx={{ position: 'relative', width: '100%', aspectRatio: '1', borderRadius: '8px' }}>
      <DashedBorder color={t.borderStrong} />
      <AddIcon sx={{ fontSize: 30, color: disabled ? t.textTertiary : t.brandPrimary }} />
    </ButtonBase>
  );
}

export interface StickerTileProps {
  readonly sticker: StickerItem;
  readonly repository: StickerRepository;
  /**
   * Swaps the whole set of gestures: sending and preview go dead, the drag handlers and the delete
   * button come in.
   */
  readonly manage: boolean;
  /**
   * Disables the delete button and nothing else; the drag handlers stay attached.
   */
  readonly mutating: boolean;
  /** A sticker is being dragged over this tile. */
  readonly hovered: boolean;
  readonly onSend: () => void;
  readonly onPreview: () => void;
  /**
   * Called from a button that is a sibling of the draggable element, not a child, so a press on it
   * never bubbles into the drag handlers. The tile asks for no confirmation.
   */
  readonly onDelete: () => void;
  /** Pointer handlers of the drag in manage mode. */
  readonly dragHandlers: {
    /**
     * These are spread onto the element as they are, so their names must stay React's event prop
     * names.
     */
    onPointerDown(e: ReactPointerEvent<HTMLElement>): void;
    onPointerMove(e: ReactPointerEvent<HTMLElement>): void;
    onPointerUp(e: ReactPointerEvent<HTMLElement>): void;
    onPointerCancel(): void;
  };
}

export function StickerTile({ sticker, repository, manage, mutating, hovered, onSend, onPreview, onDelete, dragHandlers }: StickerTileProps) {
  const t = useTokens();
  // A long press opens the preview; the click that ends it sends nothing.
  const previewedAt = useRef(0);
  // The hook is called in either mode, since React needs the same hooks on each render; manage
  // mode passes undefined and leaves the result off the element.
  const press = useLongPress(
    manage
      ? undefined
      : () => {
          previewedAt.current = Date.now();
          onPreview();
        },
  );
  return (
    <Box {...{ [DROP_ATTRIBUTE]: sticker.id }} sx={{ position: 'relative', width: '100%', aspectRatio: '1' }}>
      <Box
        role="button"
        tabIndex={0}
        aria-label={sticker.name}
        onClick={
          manage
            ? undefined
            : () => {
                // With a preview stamped at 5000, a click at 5400 gives 400 and is dropped, while
                // one at 6200 gives 1200 and sends. Before any preview the ref is 0, so the
                // difference is the full clock value and the click passes.
                if (Date.now() - previewedAt.current > CLICK_AFTER_PREVIEW_MS) onSend();
              }
        }
        onKeyDown={(e) => {
          // A Box with a button role gets no click from the browser on Enter or Space, so both
          // keys are handled here.
          if (!manage && (e.key === 'Enter' || e.key === ' ')) {
            // Without this, Space would also scroll the page.
            e.preventDefault();
            onSend();
          }
        }}
        onContextMenu={(e) => e.preventDefault()}
        {...(manage ? dragHandlers : press)}
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '8px',
          overflow: 'hidden',
          border: `1px solid ${hovered ? t.brandPrimary : t.borderSubtle}`,
          outline: hovered ? `2px solid ${t.brandPrimary}` : 'none',
          backgroundColor: t.bgSurface,
          cursor: manage ? 'grab' : 'pointer',
          touchAction: manage ? 'none' : 'auto',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          p: '6px',
        }}
      >
        <StickerImage sticker={sticker} repository={repository} />
        {sticker.animated && (
          <Box
            aria-hidden
            sx={{ position: 'absolute', right: 2, bottom: 2, height: 18, px: '3px', borderRadius: '4px', fontSize: 10, lineHeight: '18px', fontWeight: 700, color: t.textOnBrand, backgroundColor: t.scrim }}
          >
            GIF
          </Box>
        )}
      </Box>
      {manage && (
        <Tooltip title="删除表情">
          <span style={{ position: 'absolute', top: -6, right: -6, lineHeight: 0 }}>
            <IconButton aria-label="删除表情" size="small" disabled={mutating} onClick={onDelete} sx={{ p: 0, width: 22, height: 22, backgroundColor: t.bgSurface, '&:hover': { backgroundColor: t.bgSurface } }}>
              <RemoveCircleIcon sx={{ fontSize: 18, color: mutating ? t.textTertiary : t.statusError }} />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Has no pointer handlers of its own; the parent works out `hovered` from the drag and passes it
 * in.
 */
export function StickerEndTile({ hovered }: { hovered: boolean }) {
  const t = useTokens();
  return (
    <Box
      {...{ [DROP_END_ATTRIBUTE]: '' }}
      sx={{
        width: '100%',
        aspectRatio: '1',
        borderRadius: '8px',
        border: `1px ${hovered ? 'solid' : 'dashed'} ${hovered ? t.brandPrimary : t.borderStrong}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        fontSize: 12,
        color: hovered ? t.brandPrimary : t.textTertiary,
      }}
    >
      {hovered ? '松开移到末尾' : '拖到末尾'}
    </Box>
  );
}
