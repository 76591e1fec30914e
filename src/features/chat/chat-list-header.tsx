/*
 * Draws what stands above the conversation cards: the connection pill, the search entry, the
 * heading with its actions, and a card for an empty list. The parts take plain props and read
 * their colours from the theme tokens. They hold no state, so a tap goes straight out through a
 * callback and the caller decides what happens. ChatListView places them in its scrolling header,
 * and the empty card only when there are no rows.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { AppCard } from '../../shared/widgets/app-card.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { SectionTitle } from '../../shared/widgets/section-title.tsx';
import { AddCommentIcon, CleaningIcon, ForumIcon, SearchIcon } from './chat-list-icons.tsx';

/** Whether the realtime channel is up, as a pill above the list. */
export function StatusPill({ connected }: { connected: boolean }) {
  const t = useTokens();
  // One colour serves the dot and, at 12% opacity, the pill behind it, so the two change together.
  // Without a connection it is the warning colour, in line with a text that speaks of connecting
  // and not of failure.
  const dot = connected ? t.statusSuccess : t.statusWarning;
  return (
    <Box
      role="status"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '8px',
        alignSelf: 'flex-start',
        padding: '6px 12px',
        borderRadius: '999px',
        backgroundColor: withOpacity(dot, 0.12),
      }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: dot, flex: 'none' }} />
      <span style={AppTypography.label(t.textPrimary)}>{connected ? '实时通道已连接' : '正在连接服务器...'}</span>
    </Box>
  );
}

/**
 * A button in the shape of a search field: nothing can be typed here, a tap just calls `onTap`.
 * The label for screen readers repeats the visible hint, so change both together.
 */
export function SearchEntry({ onTap }: { onTap: () => void }) {
  const t = useTokens();
  return (
    <ButtonBase
      onClick={onTap}
      aria-label="搜索用户 / 群组 / 历史消息"
      sx={{
        width: '100%',
        height: 48,
        borderRadius: '12px',
        backgroundColor: t.bgMuted,
        justifyContent: 'flex-start',
        gap: '8px',
        padding: '0 14px',
        marginBottom: '12px',
      }}
    >
      <SearchIcon style={{ fontSize: 20, color: t.iconSecondary }} />
      <span style={AppTypography.body(t.textTertiary)}>搜索用户 / 群组 / 历史消息</span>
    </ButtonBase>
  );
}

/**
 * The subtitle tells the user that pinned rows come first and newer ones next, but nothing is
 * sorted here; a change of the list's order needs this text changed too. The mark-all-read button
 * is an icon alone, so its name lives in the tooltip and the aria-label.
 */
export function RecentHeading({ onStartChat, onMarkAllRead }: { onStartChat: () => void; onMarkAllRead: () => void }) {
  const t = useTokens();
  return (
    <SectionTitle
      title="最近会话"
      subtitle="置顶在前，最新消息靠前"
      trailing={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', flex: 'none' }}>
          <ButtonBase
            onClick={onStartChat}
            sx={{ gap: '4px', padding: '6px 12px', borderRadius: '999px', color: t.brandPrimary }}
          >
            <AddCommentIcon style={{ fontSize: 20, color: t.brandPrimary }} />
            <span style={{ ...AppTypography.label(t.brandPrimary), fontWeight: 600 }}>发起聊天</span>
          </ButtonBase>
          <Tooltip title="一键已读">
            <IconButton aria-label="一键已读" onClick={onMarkAllRead}>
              <CleaningIcon style={{ fontSize: 20, color: t.iconSecondary }} />
            </IconButton>
          </Tooltip>
        </Box>
      }
    />
  );
}

/**
 * The hint quotes the "发起聊天" label and says it is at the top right, so it relies on the wording
 * and layout of RecentHeading.
 */
export function EmptyConversationsCard() {
  const t = useTokens();
  return (
    <AppCard variant="outlined" padding={24}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', textAlign: 'center' }}>
        <Box
          sx={{
            width: 56,
            height: 56,
            borderRadius: '50%',
            backgroundColor: t.brandPrimaryMuted,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ForumIcon style={{ fontSize: 28, color: t.brandPrimary }} />
        </Box>
        <span style={AppTypography.subhead(t.textPrimary)}>还没有聊天记录</span>
        <span style={AppTypography.body(t.textSecondary)}>点击右上角"发起聊天"，从好友列表选一位开始</span>
      </Box>
    </AppCard>
  );
}
