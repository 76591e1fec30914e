/*
 * Renders the strip that shows the quoted sender and a one-line excerpt, with a button to drop the
 * quote. It keeps no state: what it shows comes from its props, and the button only reports to the
 * caller.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { CloseIcon } from '../../../shared/widgets/icons.tsx';
import { IsolatedName } from '../../../shared/widgets/isolated-name.tsx';
import { ReplyIcon } from './composer-icons.tsx';

export interface ReplyPreviewBarProps {
  /** The replied-to sender as the user knows them (`replyBarName`). */
  readonly name: string;
  /**
   * May be long; it is kept on one line and cut with an ellipsis by the styles.
   */
  readonly snippet: string;
  /**
   * The bar stays until the caller stops rendering it.
   */
  readonly onCancel: () => void;
}

/** Above the input bar while a reply is being written: whom and what it answers. */
export function ReplyPreviewBar({ name, snippet, onCancel }: ReplyPreviewBarProps) {
  // The text column needs its minimum width of 0: a flex item otherwise refuses to shrink below
  // its content, and a long snippet would push the cancel button out.
  const t = useTokens();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '12px',
        py: '6px',
        backgroundColor: t.bgMuted,
        borderTop: `1px solid ${t.borderSubtle}`,
        borderLeft: `3px solid ${t.brandPrimary}`,
        flex: 'none',
      }}
    >
      <ReplyIcon sx={{ fontSize: 16, color: t.brandPrimary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...AppTypography.caption(t.brandPrimary), fontWeight: 600 }}>
          回复 <IsolatedName name={name} />
        </Box>
        <Box sx={{ ...AppTypography.caption(t.textSecondary), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          <IsolatedName name={snippet} />
        </Box>
      </Box>
      <Tooltip title="取消引用">
        <IconButton aria-label="取消引用" size="small" onClick={onCancel} sx={{ color: t.iconSecondary }}>
          <CloseIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
