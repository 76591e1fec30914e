import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import { previewOf } from '../../../core/chat/summary/message-preview.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import type { LongPressHandlers } from './long-press.ts';

// PLACEHOLDERS for the views other issues build: the media bubble, the red
// packet and bundle bubbles, the broadcast card and the quote blocks. Each
// shows the message's one-line preview, so the room reads right meanwhile;
// replace a placeholder where the message bubble builds it.

export type PlaceholderKind = 'media' | 'redPacket' | 'bundle' | 'broadcast';

export interface PlaceholderCardProps {
  /** The message whose preview to show, or the text itself. */
  readonly text: MessageItem | string;
  readonly kind: PlaceholderKind;
  readonly isMine?: boolean;
  readonly press?: LongPressHandlers | Record<string, never>;
}

/** Stands in for `MediaBubble`, `RedPacketBubble`, `BundleBubble` and `_BroadcastCard`. */
export function PlaceholderCard({ text, kind, isMine = false, press = {} }: PlaceholderCardProps) {
  const t = useTokens();
  const shown = typeof text === 'string' ? text : previewOf(text);
  const centred = kind === 'broadcast';
  return (
    <Box sx={{ display: 'flex', justifyContent: centred ? 'center' : isMine ? 'flex-end' : 'flex-start', px: centred ? 2 : 0, py: centred ? '8px' : 0 }}>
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

export function quotesAnother(m: MessageItem): boolean {
  return m.quotedServerMsgId !== null && m.quotedServerMsgId !== '';
}

/** Stands in for `_QuoteEmbed` and `_QuoteEmbedInline`: who was quoted and what they said; a tap jumps there. */
export function QuotePlaceholder({
  message,
  inline,
  color,
  onJump,
}: {
  message: MessageItem;
  inline: boolean;
  color?: string;
  onJump: ((serverMsgId: string) => void) | undefined;
}) {
  const t = useTokens();
  const who = message.quotedFromName ?? '';
  const what = message.quotedSnippet ?? '';
  const id = message.quotedServerMsgId!;
  return (
    <ButtonBase
      disabled={onJump === undefined}
      onClick={() => onJump?.(id)}
      sx={{
        ...AppTypography.caption(color ?? t.textSecondary),
        display: 'block',
        textAlign: 'left',
        opacity: inline ? 0.85 : 1,
        borderLeft: `2px solid ${color ?? t.borderStrong}`,
        pl: '6px',
        mb: '4px',
        maxWidth: '100%',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }}
    >
      {who !== '' ? `${who}：${what}` : what}
    </ButtonBase>
  );
}
