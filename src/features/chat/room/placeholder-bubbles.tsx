import Box from '@mui/material/Box';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import { previewOf } from '../../../core/chat/summary/message-preview.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import type { LongPressHandlers } from './long-press.ts';

// PLACEHOLDERS for the views other issues build: the bundle bubble. Each
// shows the message's one-line preview, so the room reads right meanwhile;
// replace a placeholder where the message bubble builds it.

export type PlaceholderKind = 'bundle';

export interface PlaceholderCardProps {
  /** The message whose preview to show, or the text itself. */
  readonly text: MessageItem | string;
  readonly kind: PlaceholderKind;
  readonly isMine?: boolean;
  readonly press?: LongPressHandlers | Record<string, never>;
}

/** Stands in for `BundleBubble`. */
export function PlaceholderCard({ text, kind, isMine = false, press = {} }: PlaceholderCardProps) {
  const t = useTokens();
  const shown = typeof text === 'string' ? text : previewOf(text);
  return (
    <Box sx={{ display: 'flex', justifyContent: isMine ? 'flex-end' : 'flex-start' }}>
      <Box
        {...press}
        data-placeholder={kind}
        sx={{
          ...AppTypography.body(t.textSecondary),
          backgroundColor: t.bgSurface,
          border: `1px solid ${t.borderSubtle}`,
          borderRadius: '12px',
          px: '12px',
          py: '8px',
          maxWidth: '100%',
          overflowWrap: 'anywhere',
        }}
      >
        {shown}
      </Box>
    </Box>
  );
}
