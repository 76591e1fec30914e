/*
 * Draws a centred icon with two lines of text under it, coloured from the theme's tokens; it takes
 * no props and keeps no state.
 */
import Box from '@mui/material/Box';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { ChatIcon } from '../../../shared/widgets/icons.tsx';

/** What a conversation without messages shows in place of the list. */
export function EmptyMessages() {
  const t = useTokens();
  // With absolute position and inset 0 the box fills its nearest positioned ancestor, so that
  // ancestor decides the area it is centred in.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '8px' }}>
      <ChatIcon style={{ fontSize: 48, color: t.iconSecondary }} />
      <Box sx={AppTypography.subhead(t.textPrimary)}>还没有消息</Box>
      <Box sx={AppTypography.caption(t.textTertiary)}>在下方输入框发送第一条消息</Box>
    </Box>
  );
}
