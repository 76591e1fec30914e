import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { isSafeBundleId, type BundleSummary } from '../../../core/forward/bundle-models.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { ChevronRightIcon } from '../../../shared/widgets/icons.tsx';
import { ForumOutlinedIcon } from '../../forward/forward-widgets.tsx';

export interface BundleBubbleProps {
  /** Absent when the content is no bundle reference, or names an id that may not be asked for. */
  readonly summary: BundleSummary | null;
  readonly onOpen: (bundleId: string) => void;
}

/** Only a reference whose id passes the id check opens: any other one shows as no longer valid and asks for nothing. */
export function usableSummary(summary: BundleSummary | null): BundleSummary | null {
  return summary !== null && isSafeBundleId(summary.bundleId) ? summary : null;
}

/** A merged history in the chat: its title, how many messages, and the way into it. */
export function BundleBubble({ summary, onOpen }: BundleBubbleProps) {
  const t = useTokens();
  const title = summary?.title ?? '聊天记录';
  const body = (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', width: '100%' }}>
        <ForumOutlinedIcon sx={{ fontSize: 18, color: t.textSecondary }} />
        <Box sx={{ ...AppTypography.body(t.textPrimary), fontWeight: 600, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textAlign: 'left' }}>
          {title}
        </Box>
        {summary !== null && <ChevronRightIcon sx={{ fontSize: 20, color: t.iconSecondary }} />}
      </Box>
      <Box sx={{ my: '4px', height: '1px', width: '100%', bgcolor: t.borderSubtle, opacity: 0.5 }} />
      <Box sx={{ ...AppTypography.caption(t.textTertiary), width: '100%', textAlign: 'left' }}>{summary !== null ? `共 ${summary.count} 条消息` : '聊天记录已失效'}</Box>
    </>
  );
  const frame = {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    minWidth: 200,
    maxWidth: 260,
    width: '100%',
    my: '4px',
    p: '12px',
    bgcolor: t.bgSurface,
    border: `1px solid ${t.borderSubtle}`,
    borderRadius: '16px',
  } as const;
  if (summary === null) {
    return (
      <Box role="group" aria-label={`${title}，聊天记录已失效`} sx={frame}>
        {body}
      </Box>
    );
  }
  return (
    <ButtonBase aria-label={`${title}，共 ${summary.count} 条消息`} onClick={() => onOpen(summary.bundleId)} sx={frame}>
      {body}
    </ButtonBase>
  );
}
