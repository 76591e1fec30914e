/*
 * Shows search hits in the desktop chat list pane and opens the chosen one in the chat pane. One
 * hook supplies the keyword and the four lists of hits; each list is drawn as a section of hover
 * tiles, with the matched words highlighted. Friends and groups go through openConversation, which
 * first makes sure the chat list knows the conversation, while broadcasts and messages are
 * selected directly. Both ways end in select, which sets the chat selection and then calls
 * onClose.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import { useStore } from 'jotai';
import type { CSSProperties, ReactNode } from 'react';
import { authUserIdProvider } from '../../core/auth/auth-selection.ts';
import { groupConversationId, singleConversationId } from '../../core/chat/models/conversation-id.ts';
import { ConversationType } from '../../core/chat/models/enums.ts';
import type { MessageItem } from '../../core/chat/models/message-item.ts';
import { chatStoreProvider } from '../../core/chat/providers/chat-store-provider.ts';
import { DesktopChatSelection, selectDesktopChatFromOutside } from '../../core/desktop/desktop-selection.ts';
import type { FriendItem } from '../../core/friend/friend-models.ts';
import type { GroupItem } from '../../core/group/group-models.ts';
import { friendNicknameLine, shortHitTime } from '../../core/search/search-hits.ts';
import { formatBroadcastContent } from '../../core/search/search-keyword.ts';
import { GroupAvatar, UserAvatar } from '../../shared/widgets/avatars.tsx';
import { GroupAvatarFor } from '../../shared/widgets/group-avatar-container.tsx';
import { CampaignIcon } from '../shell/desktop/desktop-icons.tsx';
import { useDesktopPalette } from '../shell/desktop/desktop-palette.ts';
import { Highlighted } from './highlighted.tsx';
import { SearchOffIcon } from './search-icons.tsx';
import { messageHitSide, nothingFound, useGroupHit, useMessageHitNames, useSearchResults } from './search-results.ts';

const NAME: CSSProperties = { fontSize: 13.5 };
const SMALL: CSSProperties = { fontSize: 11 };

/**
 * The shared clickable row. It is rendered as a div so that it can hold block content and act as a
 * list item; ButtonBase then turns Enter and Space into onClick itself, as the browser does that
 * just for real buttons. The label replaces the row's content as its accessible name.
 */
function HoverTile({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  const p = useDesktopPalette();
  return (
    <ButtonBase
      component="div"
      role="listitem"
      aria-label={label}
      onClick={onTap}
      sx={{ display: 'flex', alignItems: 'center', gap: '10px', width: '100%', px: '12px', py: '8px', justifyContent: 'flex-start', textAlign: 'left', '&:hover': { bgcolor: p.hoverFill } }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * Draws nothing for a count of zero, so an empty kind of hit leaves no heading behind. The palette
 * hook runs before that return because the count can change between renders and React needs the
 * same hooks each time.
 */
function Section({ title, count, children }: { title: string; count: number; children: ReactNode }) {
  const p = useDesktopPalette();
  if (count === 0) return null;
  return (
    <Box role="group" aria-label={title}>
      <Box sx={{ px: '12px', pt: 1, pb: '4px', fontSize: 11, fontWeight: 600, color: p.textTertiary }}>{`${title} (${count})`}</Box>
      <Box role="list">{children}</Box>
    </Box>
  );
}

/**
 * The text column beside an avatar. minWidth 0 lets it shrink below the width of its longest line;
 * without it a long name would push the row wider instead of being cut off.
 */
function Lines({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>{children}</Box>;
}

/**
 * Shows the display name and the account, plus a third line when friendNicknameLine returns one
 * for this keyword. The keyword is marked in each line, so the user can see which of them matched.
 */
function FriendRow({ friend: f, keyword, onTap }: { friend: FriendItem; keyword: string; onTap: () => void }) {
  const p = useDesktopPalette();
  const nickname = friendNicknameLine(f, keyword);
  const small = { ...SMALL, color: p.textTertiary };
  return (
    <HoverTile label={f.displayName} onTap={onTap}>
      <UserAvatar name={f.displayName} seed={`user_${f.userId}`} size={40} url={f.avatarUrl} fileId={f.avatarFileId} />
      <Lines>
        <Highlighted text={f.displayName} keyword={keyword} style={{ ...NAME, color: p.textPrimary }} hitColor={p.accent} maxLines={1} />
        <Highlighted text={`@${f.account}`} keyword={keyword} style={small} hitColor={p.accent} maxLines={1} />
        {nickname !== null && <Highlighted text={nickname} keyword={keyword} style={small} hitColor={p.accent} maxLines={1} />}
      </Lines>
    </HoverTile>
  );
}

function GroupRow({ group: g, keyword, onTap }: { group: GroupItem; keyword: string; onTap: () => void }) {
  const p = useDesktopPalette();
  const { members, line } = useGroupHit(g, keyword);
  // A group without a name is shown by its id, for example "群聊 #9" for group 9. The tile's label
  // and the title use this fallback, while the avatar still receives the raw name.
  const name = g.name !== '' ? g.name : `群聊 #${g.groupId}`;
  // The second line comes from useGroupHit, which also says whether it is to be highlighted. A
  // highlighted line may take two lines; otherwise the text is shown plain.
  const small = { ...SMALL, color: p.textTertiary };
  return (
    <HoverTile label={name} onTap={onTap}>
      <GroupAvatar members={members} size={40} name={g.name} seed={`group_${g.groupId}`} url={g.avatarUrl} fileId={g.avatarFileId} />
      <Lines>
        <Highlighted text={name} keyword={keyword} style={{ ...NAME, color: p.textPrimary }} hitColor={p.accent} maxLines={1} />
        {line.highlighted ? <Highlighted text={line.text} keyword={keyword} style={small} hitColor={p.accent} maxLines={2} /> : <Box style={small}>{line.text}</Box>}
      </Lines>
    </HoverTile>
  );
}

/**
 * Broadcasts have a fixed title and icon, so the row needs no name lookup. The gradient appends B3
 * to the accent colour as its alpha, 179 of 255 or about 70 percent, so p.accent has to be a
 * six-digit hex colour; an rgb() value would make the whole background invalid.
 */
function BroadcastRow({ message, keyword, onTap }: { message: MessageItem; keyword: string; onTap: () => void }) {
  const p = useDesktopPalette();
  return (
    <HoverTile label="官方公告" onTap={onTap}>
      <Box sx={{ width: 40, height: 40, borderRadius: '6px', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: `linear-gradient(135deg, ${p.accent}, ${p.accent}B3)` }}>
        <CampaignIcon sx={{ fontSize: 22, color: '#FFFFFF' }} />
      </Box>
      <Lines>
        <Box style={{ ...NAME, fontWeight: 600, color: p.textPrimary }}>官方公告</Box>
        <Highlighted text={formatBroadcastContent(message.content)} keyword={keyword} style={{ ...SMALL, color: p.textTertiary }} hitColor={p.accent} maxLines={2} nearHit />
      </Lines>
    </HoverTile>
  );
}

function MessageRows({ messages, keyword, onOpen }: { messages: readonly MessageItem[]; keyword: string; onOpen: (m: MessageItem, peer: number) => void }) {
  const p = useDesktopPalette();
  // Read once for the whole list and passed to messageHitSide for each message, since a hook may
  // not be called inside the map callback.
  const names = useMessageHitNames();
  return messages.map((m) => {
    // The side is the chat the message belongs to, as shown to the user: title, picture and peer.
    // When side.group is true, peer is a group id, otherwise a user id. The same number goes to
    // onOpen, so the row and the opened chat agree.
    const side = messageHitSide(m, names);
    return (
      <HoverTile key={m.localId} label={side.title} onTap={() => onOpen(m, side.peer)}>
        {side.group ? (
          <GroupAvatarFor groupId={side.peer} name={side.title} size={40} url={side.url} fileId={side.fileId} />
        ) : (
          <UserAvatar name={side.title} seed={`user_${side.peer}`} size={40} url={side.url} fileId={side.fileId} />
        )}
        <Lines>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} style={{ ...NAME, color: p.textPrimary }}>
              {side.title}
            </Box>
            <Box style={{ ...SMALL, color: p.textTertiary }}>{shortHitTime(m.timestamp)}</Box>
          </Box>
          <Highlighted text={m.content} keyword={keyword} style={{ ...SMALL, color: p.textSecondary }} hitColor={p.accent} maxLines={1} nearHit />
        </Lines>
      </HoverTile>
    );
  });
}

/**
 * The desktop chat list pane's body while its search field holds a keyword:
 * the same four kinds of hits as the search page, opened in the chat pane.
 */
export function DesktopSearchResults({ onClose }: { onClose: () => void }) {
  const p = useDesktopPalette();
  const store = useStore();
  const r = useSearchResults();

  // The last step of every way to open a hit. onClose runs after the selection is set, and for
  // friends and groups that is after the wait in openConversation, so the results stay visible
  // until then.
  const select = (selection: DesktopChatSelection) => {
    selectDesktopChatFromOutside(store.set, selection);
    onClose();
  };
  // The conversation may exist only in the history so far: the list learns of it before the pane opens it.
  const openConversation = async (conversation: string, peer: number, type: ConversationType) => {
    // Group rows call this without a check of their own, so the signed-out case is stopped here
    // before the chat store is touched.
    if (store.get(authUserIdProvider) === null) return;
    await store.get(chatStoreProvider).ensureConversationFromHistory(conversation, peer, type);
    select(new DesktopChatSelection(conversation, peer));
  };
  const openFriend = (f: FriendItem) => {
    // The id of a single conversation is built from both users, so the signed-in id is needed
    // before openConversation can be called. With nobody signed in, the tap does nothing.
    const me = store.get(authUserIdProvider);
    if (me !== null) void openConversation(singleConversationId(me, f.userId), f.userId, ConversationType.single);
  };

  // Replaces the whole list, progress bar included. The hooks above must stay before this return.
  // pre-line keeps the line break written in the text.
  if (nothingFound(r)) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: p.textTertiary }}>
        <SearchOffIcon sx={{ fontSize: 40 }} />
        <Box sx={{ fontSize: 13, lineHeight: 1.5, textAlign: 'center', whiteSpace: 'pre-line' }}>{'未找到匹配的好友、群组、\n官方公告或聊天记录'}</Box>
      </Box>
    );
  }
  // The progress bar sits above the sections, so hits already found can be opened while the
  // message search is still running. Broadcasts are selected with peer 0, as they have no user or
  // group behind them, and message hits also pass their serverMsgId along with the conversation.
  return (
    <Box role="region" aria-label="搜索结果" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {r.busy && <LinearProgress aria-label="正在搜索聊天记录" sx={{ height: 2 }} />}
      <Section title="好友" count={r.friends.length}>
        {r.friends.map((f) => (
          <FriendRow key={f.userId} friend={f} keyword={r.keyword} onTap={() => openFriend(f)} />
        ))}
      </Section>
      <Section title="群组" count={r.groups.length}>
        {r.groups.map((g) => (
          <GroupRow key={g.groupId} group={g} keyword={r.keyword} onTap={() => void openConversation(groupConversationId(g.groupId), g.groupId, ConversationType.group)} />
        ))}
      </Section>
      <Section title="官方公告" count={r.broadcasts.length}>
        {r.broadcasts.map((m) => (
          <BroadcastRow key={m.localId} message={m} keyword={r.keyword} onTap={() => select(new DesktopChatSelection(m.conversationId, 0))} />
        ))}
      </Section>
      <Section title="聊天记录" count={r.messages.length}>
        <MessageRows messages={r.messages} keyword={r.keyword} onOpen={(m, peer) => select(new DesktopChatSelection(m.conversationId, peer, m.serverMsgId))} />
      </Section>
      <Box sx={{ height: 12 }} />
    </Box>
  );
}
