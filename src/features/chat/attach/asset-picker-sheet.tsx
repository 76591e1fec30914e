/*
 * Shows the files a browser chooser returned as a list with checkboxes, and hands back the subset
 * the user confirms. The parent owns opening and closing: a non-null `files` opens the sheet, and
 * `onClose` reports the outcome. A change of `files` resets the ticks and the toggle during
 * render, then ticks go through `toggleSelection`, which keeps the limit. The ticks are a boolean
 * array parallel to `files`, so an index means the same file in both.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import { useEffect, useMemo, useState } from 'react';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { SheetOrPopover } from '../../../shared/widgets/sheet-or-popover.tsx';
import { CheckIcon } from './attach-icons.tsx';
import type { PickedAssetsResult } from './media-composer.ts';

/**
 * Shared by the initial ticks, the toggle guard, the disabled checkboxes and the count on the
 * confirm button, so these change together.
 */
export const MAX_PICKED_ASSETS = 9;

/** The first picks up to the limit are taken; the rest wait until one of those is let go. */
export function initialSelection(count: number): readonly boolean[] {
  // With 12 files, indexes 0 to 8 start true and 9 to 11 false; with 3 files all start true, and 0
  // gives an empty array.
  return Array.from({ length: count }, (_, i) => i < MAX_PICKED_ASSETS);
}

/** Flips one pick, unless that would take a tenth. */
export function toggleSelection(selection: readonly boolean[], index: number): readonly boolean[] {
  // Counted before the flip, so the limit only blocks turning a pick on; turning one off is
  // possible even at nine.
  const taken = selection.filter(Boolean).length;
  // A refusal returns the same array, not a copy, so React sees unchanged state and callers can
  // detect it by identity.
  if (!selection[index] && taken >= MAX_PICKED_ASSETS) return selection;
  return selection.map((on, i) => (i === index ? !on : on));
}

function Preview({ file }: { file: File }) {
  // Memoized on the file because a new object URL on each render would reload the picture or
  // video.
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  // An object URL keeps its file's data reachable until revoked, so the cleanup releases it when
  // the URL changes or the row goes away.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const sx = { width: 48, height: 48, objectFit: 'cover', borderRadius: '6px', flex: 'none', backgroundColor: '#000' } as const;
  // Decided by the MIME type alone: a file whose type is empty or not a video goes to the image
  // element.
  return file.type.startsWith('video/') ? <Box component="video" src={url} muted preload="metadata" sx={sx} /> : <Box component="img" src={url} alt="" sx={sx} />;
}

export interface AssetPickerSheetProps {
  /** The files the browser's chooser gave, in order; null: closed. */
  readonly files: readonly File[] | null;
  /**
   * Gets null on cancel or dismissal, otherwise the ticked files with the toggle's value. The
   * sheet stays open until the parent sets `files` to null.
   */
  readonly onClose: (result: PickedAssetsResult | null) => void;
  /** The attach button, in a wide window: the list opens by it. */
  readonly anchor?: HTMLElement | null;
}

/**
 * Our confirmation of what the browser's chooser gave: at most nine of the
 * picks, and the "原图" row. Each pick starts with the toggle off.
 */
export function AssetPickerSheet({ files, onClose, anchor = null }: AssetPickerSheetProps) {
  const t = useTokens();
  const [selection, setSelection] = useState<readonly boolean[]>([]);
  const [original, setOriginal] = useState(false);
  const [seen, setSeen] = useState<readonly File[] | null>(null);
  // State is reset during render rather than in an effect, so React renders again before showing
  // old ticks against new files. The comparison is by reference: the parent has to keep passing
  // the same array while the sheet is open, or the user's ticks are lost.
  if (files !== seen) {
    // A new pick: all of it taken up to the limit, the toggle off.
    setSeen(files);
    setSelection(initialSelection(files?.length ?? 0));
    setOriginal(false);
  }
  const list = files ?? [];
  // Filtering the list keeps the chooser's order, whatever order the boxes were ticked in.
  const chosen = list.filter((_, i) => selection[i] === true);
  const full = chosen.length >= MAX_PICKED_ASSETS;
  return (
    <SheetOrPopover
      open={files !== null}
      onClose={() => onClose(null)}
      anchor={anchor}
      label="照片和视频"
      sheetSx={{ maxHeight: '80dvh', display: 'flex', flexDirection: 'column' }}
      popoverSx={{ width: 360, maxHeight: 'min(520px, calc(100dvh - 120px))' }}
    >
      <Box component="h2" sx={{ ...AppTypography.subhead(t.textPrimary), fontWeight: 600, m: 0, px: '16px', pt: '12px', pb: '4px' }}>
        照片和视频
      </Box>
      <Box role="list" sx={{ overflowY: 'auto', minHeight: 0, flex: 1 }}>
        {list.map((file, i) => (
          <Box key={i} role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '8px', py: '4px' }}>
            <Checkbox
              checked={selection[i] === true}
              disabled={selection[i] !== true && full}
              onChange={() => setSelection((s) => toggleSelection(s, i))}
              slotProps={{ input: { 'aria-label': file.name } }}
              sx={{ color: t.iconSecondary, '&.Mui-checked': { color: t.brandPrimary } }}
            />
            <Preview file={file} />
            <Box sx={{ ...AppTypography.body(t.textPrimary), minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{file.name}</Box>
          </Box>
        ))}
      </Box>
      <ButtonBase
        role="checkbox"
        aria-checked={original}
        aria-label="原图"
        onClick={() => setOriginal((o) => !o)}
        sx={{ display: 'flex', justifyContent: 'flex-start', gap: '8px', px: '16px', py: '10px', backgroundColor: '#303030' }}
      >
        <Box
          sx={{
            width: 20,
            height: 20,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `1.5px solid ${original ? t.brandPrimary : 'rgba(255, 255, 255, 0.7)'}`,
            backgroundColor: original ? t.brandPrimary : 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {original && <CheckIcon sx={{ fontSize: 14, color: '#FFFFFF' }} />}
        </Box>
        <Box sx={{ color: '#FFFFFF', fontSize: 14 }}>原图</Box>
      </ButtonBase>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', px: '16px', py: '8px', pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button
          variant="contained"
          disabled={chosen.length === 0}
          onClick={() => onClose({ assets: chosen, original })}
        >
          {`确定(${chosen.length}/${MAX_PICKED_ASSETS})`}
        </Button>
      </Box>
    </SheetOrPopover>
  );
}
