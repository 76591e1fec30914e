/*
 * Draws one conversation of the chat list as a tappable card with avatar, title, time, preview and
 * unread count. `ConversationCard` settles the title through `cardTitle`, chooses the avatar by
 * kind of conversation, and hands the row and any draft to `Preview`, which decides what the
 * second line says. Friend, group and draft are optional extras: the row alone is enough to draw a
 * card. Nothing is kept in state here; a tap passes the row back through `onOpen`.
 */
import Box from '@mui/material/Box';
import { memo } from 'react';
import { ConversationType } from '../../core/chat/models/enums.ts';
import { isOfficialBroadcastConv } from '../../core/chat/models/conversation-id.ts';
import { cssGradient, type AppTokens } from '../../core/theme/app-tokens.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { AppCard } from '../../shared/widgets/app-card.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { fixedClassesOf } from '../../shared/widgets/fixed-classes.ts';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { BannedBadge, UnreadBadge, unreadBadgeText } from '../../shared/widgets/badges.tsx';
import { ChatDraftPreview } from '../../shared/widgets/chat-draft-preview.tsx';
import { GroupAvatarFor } from '../../shared/widgets/group-avatar-container.tsx';
import { BellOffOutlinedIcon, CampaignIcon, PinFilledIcon } from './chat-list-icons.tsx';
import type { ConversationListItem } from './conversation-list-sources.ts';
import { formatConversationTime } from './conversation-time.ts';

/**
 * Serves both as the card's title and as the accessible name of the mark, so the two can't drift
 * apart.
 */
export const OFFICIAL_TITLE = '官方公告';
/**
 * Shared by the broadcast mark, group avatars and user avatars, so titles start at the same place
 * whichever is drawn.
 */
const AVATAR = 48;

/** What a card shows of the peer when the peer is a friend. */
export interface CardFriend {
  readonly displayName: string;
  readonly banned: boolean;
  readonly avatarUrl: string | null;
  readonly avatarFileId: string | null;
}

/** What a group card shows of the group list's entry. */
export interface CardGroup {
  readonly avatarUrl: string | null;
  readonly avatarFileId: string | null;
}

export interface ConversationCardProps {
  readonly item: ConversationListItem;
  /**
   * Absent when the peer is not a friend: the title then falls back to the row's, no ban badge
   * appears, and the avatar gets no picture url or file id.
   */
  readonly friend?: CardFriend | undefined;
  readonly group?: CardGroup | undefined;
  /**
   * Null and absent both mean no draft. The object's presence is what counts, so a draft with an
   * empty preview still replaces the last message.
   */
  readonly draft?: { readonly preview: string } | null | undefined;
  /**
   * Should keep its identity between renders: the memo compares props shallowly, so a new closure
   * each time would re-render the card even when its row is unchanged.
   */
  readonly onOpen: (item: ConversationListItem) => void;
}

/** The official broadcast conversation's mark in place of an avatar. */
function OfficialMark() {
  const t = useTokens();
  return (
    <Box
      role="img"
      aria-label={OFFICIAL_TITLE}
      sx={{
        width: AVATAR,
        height: AVATAR,
        flex: 'none',
        borderRadius: '16px',
        background: cssGradient({ from: t.brandPrimary, to: withOpacity(t.brandPrimary, 0.7) }),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CampaignIcon style={{ fontSize: 26.4, color: '#FFFFFF' }} />
    </Box>
  );
}

/** How a card titles its conversation: the official name, else the friend's name, else the row's. */
export function cardTitle(item: ConversationListItem, friend: CardFriend | undefined): string {
  // Must come first, because a broadcast conversation can also be of type single: 'single_0_5'
  // with a friend named 好友名 is still titled 官方公告.
  if (isOfficialBroadcastConv(item.summary.conversationId)) return OFFICIAL_TITLE;
  // The type is checked as well, so a friend passed along with a group row doesn't rename the
  // group.
  if (item.summary.type === ConversationType.single && friend) return friend.displayName;
  return item.title;
}

/**
 * A flex child won't shrink below its text's width by default; `minWidth: 0` lifts that limit, so
 * a long text is cut with an ellipsis instead of pushing its neighbours out.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** The list draws a screen of cards at once: their layout and texts are fixed classes, not styles per element. */
const cardClasses = fixedClassesOf('conversation-card', (t: AppTokens) => ({
  row: { display: 'flex', alignItems: 'center', gap: '12px' },
  body: { flex: 1, minWidth: 0 },
  topLine: { display: 'flex', alignItems: 'center', gap: '4px' },
  titleBox: { flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' },
  title: { ...AppTypography.subhead(t.textPrimary), ...ellipsis },
  time: { ...AppTypography.caption(t.textTertiary), flex: 'none' },
  bottomLine: { display: 'flex', alignItems: 'center', marginTop: '4px' },
  previewBox: { flex: 1, minWidth: 0 },
  preview: { ...AppTypography.body(t.textSecondary), ...ellipsis, display: 'block' },
  redPrefix: { ...AppTypography.body(t.statusError), fontWeight: 600, whiteSpace: 'pre' },
  unread: { marginLeft: '8px', flex: 'none', display: 'flex' },
  mutedCount: { ...AppTypography.caption(t.textTertiary), backgroundColor: t.bgMuted, borderRadius: 999, padding: '1px 6px', flex: 'none' },
}));

/**
 * Picks the second line in order of precedence: the draft, then a preview with a red marker
 * prefix, then the plain preview. The prefix class uses `white-space: pre`, so for '[有人@你] [红包]
 * 恭喜' the blank before 恭喜 stays inside the red part and the remaining text follows in the normal
 * colour.
 */
function Preview({ item, draft }: Pick<ConversationCardProps, 'item' | 'draft'>) {
  const t = useTokens();
  const c = cardClasses(t);
  if (draft) return <ChatDraftPreview draft={draft} style={AppTypography.body(t.textSecondary)} labelColor={t.statusError} />;
  const { prefix, rest } = item.splitRedPrefix();
  if (prefix !== '') {
    return (
      <span className={c.preview}>
        <span className={c.redPrefix}>{prefix}</span>
        {rest}
      </span>
    );
  }
  // Reached with neither a draft nor a prefix; an empty preview becomes a hint to tap, so the line
  // doesn't collapse.
  return <span className={c.preview}>{item.preview === '' ? '点击进入聊天' : item.preview}</span>;
}

/**
 * Takes its text from `unreadBadgeText`, which caps long counts: 150 becomes '99+'. The exact
 * number stays in the label of the surrounding element.
 */
function MutedCount({ count }: { count: number }) {
  return <span className={cardClasses(useTokens()).mutedCount}>{unreadBadgeText(count)}</span>;
}

/**
 * One conversation of the list. It only presents the row: order, titles and
 * preview texts are made by the list provider. Memoised on its inputs, so a
 * new message re-renders only the cards whose row object was replaced.
 */
export const ConversationCard = memo(function ConversationCard({ item, friend, group, draft, onOpen }: ConversationCardProps) {
  const t = useTokens();
  const s = item.summary;
  const official = isOfficialBroadcastConv(s.conversationId);
  const isGroup = s.type === ConversationType.group;
  const title = cardTitle(item, friend);
  // A group row ignores the friend's flag, and comparing with `true` turns a missing friend into a
  // plain false.
  const banned = !isGroup && friend?.banned === true;

  // The broadcast is tested before the type; otherwise a single-type broadcast would get a user
  // avatar. A user's seed is built from the id, not the title, so it stays the same when the
  // friend is renamed, and it matches the seed the friend picker uses.
  const avatar = official ? (
    <OfficialMark />
  ) : isGroup ? (
    <GroupAvatarFor groupId={s.targetId} name={title} size={AVATAR} url={group?.avatarUrl} fileId={group?.avatarFileId} />
  ) : (
    <UserAvatar name={title} seed={`user_${s.targetId}`} size={AVATAR} url={friend?.avatarUrl} fileId={friend?.avatarFileId} />
  );

  const c = cardClasses(t);
  return (
    <AppCard padding={16} onTap={() => onOpen(item)} label={title}>
      <div className={c.row}>
        {avatar}
        <div className={c.body}>
          <div className={c.topLine}>
            {item.pinned && <PinFilledIcon style={{ fontSize: 14, color: t.brandPrimary }} />}
            <div className={c.titleBox}>
              <span className={c.title}>{title}</span>
              {banned && <BannedBadge compact />}
            </div>
            {item.muted && <BellOffOutlinedIcon style={{ fontSize: 14, color: t.iconSecondary }} />}
            <span className={c.time}>{formatConversationTime(s.lastTime)}</span>
          </div>
          <div className={c.bottomLine}>
            <div className={c.previewBox}>
              <Preview item={item} draft={draft} />
            </div>
            {s.unread > 0 && (
              <div className={c.unread} aria-label={`${s.unread} 条未读`}>
                {item.muted ? <MutedCount count={s.unread} /> : <UnreadBadge count={s.unread} />}
              </div>
            )}
          </div>
        </div>
      </div>
    </AppCard>
  );
});
