/*
 * Draws a row of thumbnails for the draft pictures an `ImageDraftController` holds, and draws
 * nothing when there are none. It keeps no state of its own: a press on a remove button goes to
 * the controller, whose new state then redraws the row.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useSyncExternalStore } from 'react';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { CloseIcon } from '../../../shared/widgets/icons.tsx';
import { BrokenImageIcon } from '../composer/composer-icons.tsx';
import { LocalFilePicture } from '../widgets/media-bubble-parts.tsx';
import type { ImageDraftController } from './image-drafts.ts';

/** The pasted pictures waiting to go with the next send; each can be taken out. */
export function DraftImageStrip({ drafts }: { drafts: ImageDraftController }) {
  const t = useTokens();
  // Both functions are passed detached from the controller, so they must work without a bound
  // `this`. The snapshot has to keep its identity until the state changes, or React would render
  // again and again.
  const s = useSyncExternalStore(drafts.subscribe, drafts.getSnapshot);
  // Stays below the hooks, which have to run in the same order on each render.
  if (s.paths.length === 0) return null;
  // Paths serve as keys, so they must be unique. Removal is disabled while sending because the
  // send walks a copy of the paths made at its start and would still try to read a picture removed
  // meanwhile.
  return (
    <Box role="list" aria-label="图片草稿" sx={{ display: 'flex', gap: '8px', px: '12px', py: '8px', overflowX: 'auto', backgroundColor: t.bgSurface, borderTop: `1px solid ${t.borderSubtle}` }}>
      {s.paths.map((path) => (
        <Box key={path} role="listitem" aria-label="图片草稿" sx={{ position: 'relative', width: 64, height: 64, flex: 'none', borderRadius: '8px', overflow: 'hidden', backgroundColor: t.bgMuted }}>
          <LocalFilePicture path={path} fit="cover" fallback={<BrokenImageIcon sx={{ m: '20px', fontSize: 24, color: t.iconSecondary }} />} />
          <Tooltip title="移除图片">
            <IconButton
              aria-label="移除图片"
              size="small"
              disabled={s.sending}
              onClick={() => void drafts.remove(path)}
              sx={{ position: 'absolute', top: 0, right: 0, p: '2px', color: '#FFFFFF', backgroundColor: 'rgba(0, 0, 0, 0.45)', '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.6)' } }}
            >
              <CloseIcon sx={{ fontSize: 14 }} />
            </IconButton>
          </Tooltip>
        </Box>
      ))}
    </Box>
  );
}
