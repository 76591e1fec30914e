/*
 * Lays out one tappable card for each entry of the caller's item list and reports the outcome
 * through a single callback: the tapped key, or null when the container asks to close. No open
 * state is kept here, so the sheet stays up until the caller changes `open` in response. Which
 * cards appear, and in what order, is the caller's decision; icons and labels are looked up by
 * key.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { SheetOrPopover } from '../../../shared/widgets/sheet-or-popover.tsx';
import { GiftIcon } from '../composer/composer-icons.tsx';
import { CameraOutlinedIcon, FileOutlinedIcon, MicOutlinedIcon, PhoneIcon, PhotoOutlinedIcon } from './attach-icons.tsx';
import { COMPOSER_ITEM_LABELS, type ComposerItemKey } from './composer-items.ts';

/**
 * The Record type makes the type check fail until a newly added ComposerItemKey has its icon here.
 * Entries are functions because the colour comes from a hook and is known only while a card
 * renders.
 */
const ICONS: Readonly<Record<ComposerItemKey, (color: string) => ReactNode>> = {
  album: (c) => <PhotoOutlinedIcon sx={{ fontSize: 28, color: c }} />,
  camera: (c) => <CameraOutlinedIcon sx={{ fontSize: 28, color: c }} />,
  file: (c) => <FileOutlinedIcon sx={{ fontSize: 28, color: c }} />,
  voice: (c) => <MicOutlinedIcon sx={{ fontSize: 28, color: c }} />,
  call: (c) => <PhoneIcon sx={{ fontSize: 28, color: c }} />,
  redPacket: (c) => <GiftIcon sx={{ fontSize: 28, color: c }} />,
};

function ComposerCard({ item, onTap, compact }: { item: ComposerItemKey; onTap: () => void; compact: boolean }) {
  const t = useTokens();
  return (
    <ButtonBase onClick={onTap} sx={{ height: compact ? 84 : 96, borderRadius: '14px', display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: '6px' }}>
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '14px',
          backgroundColor: t.bgSurface,
          border: `0.5px solid ${t.borderSubtle}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {ICONS[item](t.textPrimary)}
      </Box>
      <Box sx={{ ...AppTypography.caption(t.textSecondary), fontSize: 12 }}>{COMPOSER_ITEM_LABELS[item]}</Box>
    </ButtonBase>
  );
}

export interface MediaComposerSheetProps {
  readonly open: boolean;
  /**
   * A key may appear only once, since it also serves as the React key of its card.
   */
  readonly items: readonly ComposerItemKey[];
  /** null: closed without a choice. */
  readonly onClose: (item: ComposerItemKey | null) => void;
  /** The attach button, in a wide window: the grid opens by it. */
  readonly anchor?: HTMLElement | null;
}

/** The attachment sheet: a grid of what can be sent from here. */
export function MediaComposerSheet({ open, items, onClose, anchor = null }: MediaComposerSheetProps) {
  // A non-null anchor selects the tighter layout: three 80px columns with 84px cards instead of
  // four equal columns with 96px cards. An omitted anchor has already become null through the
  // default, so the strict comparison covers both cases.
  const compact = anchor !== null;
  return (
    <SheetOrPopover
      open={open}
      onClose={() => onClose(null)}
      anchor={anchor}
      label="附件"
      sheetSx={{ px: '16px', pt: '16px', pb: 'calc(16px + env(safe-area-inset-bottom))' }}
      popoverSx={{ p: '12px' }}
    >
      <Box sx={{ display: 'grid', gridTemplateColumns: compact ? 'repeat(3, 80px)' : 'repeat(4, 1fr)', rowGap: compact ? '8px' : '16px', columnGap: compact ? '8px' : '12px' }}>
        {items.map((item) => (
          <ComposerCard key={item} item={item} compact={compact} onTap={() => onClose(item)} />
        ))}
      </Box>
    </SheetOrPopover>
  );
}
