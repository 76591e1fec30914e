import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import { isOfficialBroadcastConv } from '../../../core/chat/models/conversation-id.ts';
import { MessageStatus, MessageType } from '../../../core/chat/models/enums.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import type { AppTokens } from '../../../core/theme/app-tokens.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { argb, withOpacity } from '../../../core/theme/color.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { fixedClassesOf } from '../../../shared/widgets/fixed-classes.ts';
import { UserAvatar } from '../../../shared/widgets/avatars.tsx';
import { IsolatedName } from '../../../shared/widgets/isolated-name.tsx';
import { RichMessageText, type SelectionActionsBuilder } from '../../../shared/widgets/rich-message-text.tsx';
import { QuoteEmbed, QuoteEmbedInline, quoteParamsOf } from '../widgets/quote-embed.tsx';
import { ReadCountBadge } from '../widgets/read-marks.tsx';
import { MediaBubble } from '../widgets/media-bubble.tsx';
import { BundleBubble, usableSummary } from '../widgets/bundle-bubble.tsx';
import { BundleSummary } from '../../../core/forward/bundle-models.ts';
import { openBundleView } from '../../forward/forward-openers.tsx';
import { BroadcastCard } from '../widgets/broadcast-card.tsx';
import { CallEndedCard, tryBuildCallEndedCard } from '../widgets/call-ended-card.tsx';
import { formatMemberEvent, formatSystemContent, type ResolveMemberName } from '../widgets/system-message-texts.ts';
import { useLongPress, type LongPressHandlers, type PressPoint } from './long-press.ts';
import { RedPacketBubble } from '../../redpacket/red-packet-bubble.tsx';
import { ErrorOutlineIcon } from './room-icons.tsx';
import { bubbleCorners, bubbleKindOf, KIND_LABELS, recallLineText, showsReadMark } from './room-model.ts';

export interface MessageBubbleProps {
  readonly message: MessageItem;
  readonly isMine: boolean;
  /** Opens the message's actions at the pressed point; absent in multi-select mode. */
  readonly onLongPress?: ((at: PressPoint) => void) | undefined;
  /** Rows of a text's selection menu; absent in multi-select mode. */
  readonly buildActions?: SelectionActionsBuilder | undefined;
  readonly isGroup: boolean;
  /** Groups only. */
  readonly senderName?: string | null | undefined;
  readonly senderRole?: string | null | undefined;
  readonly avatarUrl?: string | null | undefined;
  readonly avatarFileId?: string | null | undefined;
  readonly resolveMemberName: ResolveMemberName;
  readonly myUserId?: number | null | undefined;
  /** For the user's own messages: how many others can read it. */
  readonly readTotal?: number | null | undefined;
  /** How many have read the user's own message, as the store knows; absent while it knows nothing. */
  readonly readCount?: number | null | undefined;
  readonly onOpenReadDetails?: ((serverMsgId: string) => void) | undefined;
  readonly onAvatarLongPress?: ((userId: number) => void) | undefined;
  readonly onAvatarTap?: ((userId: number) => void) | undefined;
  readonly onJumpToQuote?: ((serverMsgId: string) => void) | undefined;
  readonly highlightServerMsgId?: string | null | undefined;
}

/** A text bubble grows no wider than a comfortable reading line, however wide the pane. */
export const TEXT_BUBBLE_MAX_WIDTH = 560;
const FAILED_HINT = '发送失败,请长按消息重发或删除';
// Deep enough to read at 4.5:1 on the darker end of the card's gradient.
const FRIEND_GREEN = argb('FF1B5E20');
const OWNER_GOLD = argb('FFE6A23C');
const ADMIN_BLUE = argb('FF409EFF');

/** A screen of bubbles renders dozens at once: their layout and fills are fixed classes, not per-element styles. */
const bubbleClasses = fixedClassesOf('bubble', (t: AppTokens) => {
  const corners = (isMine: boolean, isGroup: boolean) => {
    const c = bubbleCorners(isMine, isGroup);
    return `${c.topLeft}px ${c.topRight}px ${c.bottomRight}px ${c.bottomLeft}px`;
  };
  const text = { minWidth: 0, maxWidth: `min(100%, ${TEXT_BUBBLE_MAX_WIDTH}px)`, padding: '8px 12px' };
  return {
    row: { padding: '4px 12px', display: 'flex', justifyContent: 'flex-start' },
    rowMine: { padding: '4px 12px', display: 'flex', justifyContent: 'flex-end' },
    groupRow: { padding: '4px 12px', display: 'flex', gap: '8px' },
    groupRowMine: { padding: '4px 12px', display: 'flex', justifyContent: 'flex-end', gap: '8px' },
    groupSide: { minWidth: 0, maxWidth: 'calc(100% - 44px)' },
    groupColumn: { minWidth: 0, maxWidth: 'calc(100% - 44px)', display: 'flex', flexDirection: 'column', gap: '2px' },
    senderLine: { display: 'flex', alignItems: 'center', minWidth: 0 },
    senderName: { ...AppTypography.caption(t.textSecondary), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    avatar: { flex: 'none', alignSelf: 'flex-start' },
    marked: { display: 'flex', alignItems: 'flex-end', justifyContent: 'flex-start', minWidth: 0, gap: '2px' },
    markedMine: { display: 'flex', alignItems: 'flex-end', justifyContent: 'flex-end', minWidth: 0, gap: '2px' },
    cap: { minWidth: 0, maxWidth: `min(100%, ${TEXT_BUBBLE_MAX_WIDTH}px)`, display: 'flex', justifyContent: 'flex-start' },
    capMine: { minWidth: 0, maxWidth: `min(100%, ${TEXT_BUBBLE_MAX_WIDTH}px)`, display: 'flex', justifyContent: 'flex-end' },
    text: { ...text, backgroundColor: t.bgMuted, borderRadius: corners(false, false) },
    textMine: { ...text, backgroundColor: t.brandPrimary, borderRadius: corners(true, false) },
    textInGroup: { ...text, backgroundColor: t.bgMuted, borderRadius: corners(false, true) },
    textMineInGroup: { ...text, backgroundColor: t.brandPrimary, borderRadius: corners(true, true) },
  };
});

function textBubbleClass(c: ReturnType<typeof bubbleClasses>, isMine: boolean, isGroup: boolean): string {
  if (isGroup) return isMine ? c.textMineInGroup : c.textInGroup;
  return isMine ? c.textMine : c.text;
}

const pulse = keyframes`
  0% { transform: scale(1); }
  50% { transform: scale(1.08); }
  100% { transform: scale(1); }
`;

// Event lines are small text on the room's picture or a muted pill: the secondary text colour is the faintest that
// still reads at 4.5:1 there, in both themes.
function Caption({ children, py }: { children: ReactNode; py: number }) {
  const t = useTokens();
  return <Box sx={{ ...AppTypography.caption(t.textSecondary), textAlign: 'center', py: `${py}px`, px: 2 }}>{children}</Box>;
}

function SystemChip({ text }: { text: string }) {
  const t = useTokens();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '4px', px: 2 }}>
      <Box
        sx={{ ...AppTypography.caption(t.textSecondary), textAlign: 'center', backgroundColor: t.bgMuted, borderRadius: '999px', px: '10px', py: '3px' }}
      >
        {text}
      </Box>
    </Box>
  );
}

function FriendAcceptedCard() {
  const t = useTokens();
  // The pale green card would glare on the dark room; there the theme's own success colours carry it.
  const look =
    t.brightness === 'dark'
      ? { color: t.statusSuccess, background: t.statusSuccessMuted, border: withOpacity(t.statusSuccess, 0.5) }
      : { color: FRIEND_GREEN, background: `linear-gradient(135deg, ${argb('FFE8F5E9')}, ${argb('FFC8E6C9')})`, border: argb('FF66BB6A') };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px', px: 2 }}>
      <Box
        sx={{
          ...AppTypography.caption(look.color),
          fontWeight: 600,
          textAlign: 'center',
          borderRadius: '999px',
          px: '12px',
          py: '5px',
          background: look.background,
          border: `0.8px solid ${look.border}`,
        }}
      >
        你们已成为好友，可以开始聊天了
      </Box>
    </Box>
  );
}

/** The centred row of a system message: an event in words, a card, or the content itself. */
function SystemRow({ message, myUserId, resolve }: { message: MessageItem; myUserId: number | null; resolve: ResolveMemberName }) {
  const content = message.content;
  if (content.startsWith('MEETING_INVITE:')) return <Caption py={8}>[会议邀请]（会议功能已下线）</Caption>;
  if (content === 'FRIEND_ACCEPTED') return <FriendAcceptedCard />;
  const callRecord = tryBuildCallEndedCard(content, message.conversationId, myUserId ?? 0);
  if (callRecord !== null) return <CallEndedCard {...callRecord} />;
  const text = formatMemberEvent(content, myUserId ?? 0, resolve);
  if (text !== null) return <SystemChip text={text} />;
  if (isOfficialBroadcastConv(message.conversationId)) return <BroadcastCard content={content} timestamp={message.timestamp} />;
  return <SystemChip text={formatSystemContent(content)} />;
}

function SenderRoleBadge({ isOwner }: { isOwner: boolean }) {
  const color = isOwner ? OWNER_GOLD : ADMIN_BLUE;
  return (
    <Box
      component="span"
      sx={{
        ml: '4px',
        fontSize: 10,
        fontWeight: 500,
        lineHeight: 1.3,
        color,
        backgroundColor: withOpacity(color, 0.12),
        border: `0.7px solid ${withOpacity(color, 0.45)}`,
        borderRadius: '4px',
        px: '4px',
        flex: 'none',
      }}
    >
      {isOwner ? '群主' : '管理员'}
    </Box>
  );
}

function TextBubble({ message, isMine, isGroup, buildActions, onLongPress, onJumpToQuote }: MessageBubbleProps) {
  const t = useTokens();
  const isText = message.msgType === MessageType.text;
  // A text's right click and a finger's long press open its selection menu, which carries the actions;
  // a long press of a mouse or pen opens them too. Any other kind opens them on a long press or a right click.
  const press = useLongPress(onLongPress, isText ? { ignoreTouch: true, contextMenu: buildActions === undefined } : { contextMenu: true });
  // Text on the brand fill takes the colour made for it: white in the light theme, and dark on the light indigo of the
  // dark theme, where white would not read.
  const color = isMine ? t.textOnBrand : t.textPrimary;
  const quote = quoteParamsOf(message);
  return (
    <div {...press} className={textBubbleClass(bubbleClasses(t), isMine, isGroup)}>
      {quote !== null && <QuoteEmbedInline quote={quote} isMine={isMine} onJumpToQuote={onJumpToQuote} />}
      {isText ? (
        <RichMessageText text={message.content} color={color} isMine={isMine} selectionActionsBuilder={buildActions} />
      ) : (
        <Box sx={AppTypography.body(color)}>[{KIND_LABELS[message.msgType]}]</Box>
      )}
    </div>
  );
}

/** A file or a voice note in its own bubble; the other media kinds keep their stand-in. */
function MediaView({ message, isMine, isGroup, press }: { message: MessageItem; isMine: boolean; isGroup: boolean; press: LongPressHandlers | Record<string, never> }) {
  return (
    <Box {...press} sx={{ minWidth: 0, maxWidth: '100%' }}>
      <MediaBubble message={message} isMine={isMine} isGroup={isGroup} />
    </Box>
  );
}

/** The message itself, without row, avatar or marks. */
function MessageView(props: MessageBubbleProps) {
  // A text takes its presses itself: a screen of them builds no second set of handlers each.
  return bubbleKindOf(props.message) === 'text' ? <TextBubble {...props} /> : <CardView {...props} />;
}

/** A message drawn as a card of its own kind, pressed as a whole. */
function CardView(props: MessageBubbleProps) {
  const { message, isMine, onLongPress, onJumpToQuote } = props;
  const press = useLongPress(onLongPress, { contextMenu: true });
  switch (bubbleKindOf(message)) {
    case 'redPacket':
      return (
        <Box {...press} sx={{ minWidth: 0, maxWidth: '100%' }}>
          <RedPacketBubble content={message.content} isMine={isMine} conversationId={message.conversationId} resolveMemberName={props.resolveMemberName} />
        </Box>
      );
    case 'bundle':
      return (
        <Box {...press} sx={{ minWidth: 0, maxWidth: '100%' }}>
          <BundleBubble summary={usableSummary(BundleSummary.tryParse(message.content))} onOpen={openBundleView} />
        </Box>
      );
    case 'media': {
      const quote = quoteParamsOf(message);
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: isMine ? 'flex-end' : 'flex-start', minWidth: 0 }}>
          {quote !== null && <QuoteEmbed quote={quote} onJumpToQuote={onJumpToQuote} />}
          <MediaView message={message} isMine={isMine} isGroup={props.isGroup} press={press} />
        </Box>
      );
    }
    default:
      return <TextBubble {...props} />;
  }
}

function SendingState({ message }: { message: MessageItem }) {
  const t = useTokens();
  if (message.status === MessageStatus.pending) {
    return (
      <Box sx={{ width: 12, height: 12, flex: 'none', mx: '4px', mb: '4px', display: 'flex' }}>
        <CircularProgress size={12} thickness={5.1} aria-label="发送中" sx={{ color: t.iconSecondary }} />
      </Box>
    );
  }
  return null;
}

/**
 * The mark only explains: a message the server refused for a reason would
 * be refused again, so sending it again is the user's choice among the
 * message's actions, never a side effect of asking why.
 */
function FailureMark({ message }: { message: MessageItem }) {
  const t = useTokens();
  const tap = () => {
    const why = message.errorMessage !== null && message.errorMessage !== '' ? message.errorMessage : FAILED_HINT;
    appMessenger().showSnackBar(why);
  };
  return (
    <ButtonBase aria-label="发送失败" onClick={tap} sx={{ width: 20, height: 20, flex: 'none', borderRadius: '50%', mb: '2px' }}>
      <ErrorOutlineIcon style={{ fontSize: 16, color: t.statusError }} />
    </ButtonBase>
  );
}

function GroupAvatar({ props, mine }: { props: MessageBubbleProps; mine: boolean }) {
  const { message, avatarUrl, avatarFileId, senderName, onAvatarTap, onAvatarLongPress } = props;
  const uid = message.fromUserId;
  const interactive = !mine && uid !== 0 && (onAvatarTap !== undefined || onAvatarLongPress !== undefined);
  const press = useLongPress(interactive && onAvatarLongPress ? () => onAvatarLongPress(uid) : undefined);
  const t = useTokens();
  const avatar = <UserAvatar url={avatarUrl ?? null} fileId={avatarFileId ?? null} name={senderName ?? '?'} seed={`user_${uid}`} size={36} />;
  if (!interactive) return <div className={bubbleClasses(t).avatar}>{avatar}</div>;
  return (
    <ButtonBase
      {...press}
      aria-label={senderName ?? `用户 #${uid}`}
      onClick={onAvatarTap ? () => onAvatarTap(uid) : undefined}
      onContextMenu={(e) => {
        if (!onAvatarLongPress) return;
        e.preventDefault();
        onAvatarLongPress(uid);
      }}
      sx={{ flex: 'none', alignSelf: 'flex-start', borderRadius: '16px' }}
    >
      {avatar}
    </ButtonBase>
  );
}

/**
 * One row of the message list: nothing, a recall line, a system row, or the
 * message with its sending state, read mark and (in groups) the sender.
 * A plain view: everything it shows comes in its props.
 */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  const t = useTokens();
  const { message, isMine, isGroup, senderName, senderRole, resolveMemberName, myUserId, readTotal, readCount, highlightServerMsgId } = props;
  const kind = bubbleKindOf(message);
  if (kind === 'none') return <Box sx={{ height: 0 }} />;
  if (kind === 'recallLine') {
    return <Caption py={4}>{recallLineText(message, { isMine, isGroup, senderName: senderName ?? null }, resolveMemberName)}</Caption>;
  }
  if (kind === 'system') return <SystemRow message={message} myUserId={myUserId ?? null} resolve={resolveMemberName} />;

  const highlighted = highlightServerMsgId != null && highlightServerMsgId !== '' && highlightServerMsgId === message.serverMsgId;
  const view = highlighted ? (
    // Keyed, so the pulse plays again each time the highlight is set anew.
    <Box key={`hl-${message.serverMsgId}`} sx={{ minWidth: 0, animation: `${pulse} 1s ease-in-out` }}>
      <MessageView {...props} />
    </Box>
  ) : (
    <MessageView {...props} />
  );
  const readMark =
    showsReadMark(message, isMine, readTotal ?? null) && message.serverMsgId !== null ? (
      <ReadCountBadge
        readCount={readCount}
        readTotal={readTotal!}
        onOpenDetails={() => props.onOpenReadDetails?.(message.serverMsgId!)}
      />
    ) : null;
  const sending =
    !isMine ? null : message.status === MessageStatus.failed ? <FailureMark message={message} /> : <SendingState message={message} />;
  const c = bubbleClasses(t);
  const marked = (
    <div className={isMine ? c.markedMine : c.marked}>
      {isMine && readMark}
      {sending}
      {/* Capped here too: a long text's box would otherwise take the whole row and push the marks to its far side. */}
      <div className={isMine ? c.capMine : c.cap}>{view}</div>
    </div>
  );

  if (!isGroup) return <div className={isMine ? c.rowMine : c.row}>{marked}</div>;
  if (isMine) {
    return (
      <div className={c.groupRowMine}>
        <div className={c.groupSide}>{marked}</div>
        <GroupAvatar props={props} mine />
      </div>
    );
  }
  return (
    <div className={c.groupRow}>
      <GroupAvatar props={props} mine={false} />
      <div className={c.groupColumn}>
        <div className={c.senderLine}>
          <span className={c.senderName}>
            <IsolatedName name={senderName ?? ''} />
          </span>
          {(senderRole === 'OWNER' || senderRole === 'ADMIN') && <SenderRoleBadge isOwner={senderRole === 'OWNER'} />}
        </div>
        {marked}
      </div>
    </div>
  );
});
