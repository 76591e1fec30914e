/*
 * Draws the search page and turns a tap on a hit into navigation. The typed text is kept per
 * history entry, while its sanitized form goes into a shared keyword atom; the result lists are
 * read back from atoms, so the field and the lists meet only there. Tiles know nothing of routes
 * and report taps through callbacks. On a desktop-wide window chat hits become a selection for the
 * chat pane and the page leaves; on a narrower one they push a route.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { useSetAtom, useStore } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { authUserIdProvider } from '../../core/auth/auth-selection.ts';
import { Breakpoints } from '../../core/responsive/breakpoints.ts';
import type { MessageItem } from '../../core/chat/models/message-item.ts';
import { singleConversationId } from '../../core/chat/models/conversation-id.ts';
import { DesktopChatSelection, selectDesktopChatFromOutside } from '../../core/desktop/desktop-selection.ts';
import type { FriendItem } from '../../core/friend/friend-models.ts';
import type { GroupItem } from '../../core/group/group-models.ts';
import { friendNicknameLine, messageHitPath, shortHitTime } from '../../core/search/search-hits.ts';
import { formatBroadcastContent, sanitizeSearchKeyword } from '../../core/search/search-keyword.ts';
import { searchKeywordProvider } from '../../core/search/search-providers.ts';
import { AppTypography, type TextStyle } from '../../core/theme/app-typography.ts';
import { AppCard } from '../../shared/widgets/app-card.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { GroupAvatar, UserAvatar } from '../../shared/widgets/avatars.tsx';
import { BannedBadge } from '../../shared/widgets/badges.tsx';
import { GroupAvatarFor } from '../../shared/widgets/group-avatar-container.tsx';
import { ArrowBackIcon, ChevronRightIcon, CloseIcon } from '../../shared/widgets/icons.tsx';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { CampaignIcon, SearchIcon } from '../chat/chat-list-icons.tsx';
import { Highlighted } from './highlighted.tsx';
import { messageHitSide, nothingFound, useGroupHit, useMessageHitNames, useSearchResults, type MessageHitNames } from './search-results.ts';
import { fieldFrameSx } from '../../shared/widgets/field-frame.ts';

/**
 * Read at the moment of the tap and not during render, so a window resized since the last render
 * still takes the right branch.
 */
const isDesktopNow = () => Breakpoints.isDesktop(window.innerWidth);

/** What a tap on a hit does; the page supplies it, so the tiles render from fixtures. */
export interface SearchHitActions {
  readonly openFriend: (f: FriendItem) => void;
  readonly openGroup: (g: GroupItem) => void;
  readonly openBroadcast: (m: MessageItem) => void;
  /**
   * The peer comes from the tile, which has already worked it out to draw the title and avatar, so
   * the chat that opens is the one shown.
   */
  readonly openMessage: (m: MessageItem, peerId: number) => void;
}

/**
 * Builds the real actions for the page. The branch for the desktop pane or a pushed route is taken
 * inside each action, since group hits have no such branch.
 */
function useHitActions(): SearchHitActions {
  // The store is used directly so the signed-in id is read when a hit is tapped; the page does not
  // subscribe to it and does not render again when it changes.
  const store = useStore();
  const navigator = useAppNavigator();
  // On a desktop-wide window the chat opens in the shell's chat pane, behind this page, which then goes.
  const inDesktopPane = (selection: DesktopChatSelection) => {
    // The selection is written before leaving, so the chat is already chosen when the page goes
    // away.
    selectDesktopChatFromOutside(store.set, selection);
    // With nothing to pop, as when the page is the first entry, the root route is opened instead
    // of staying on the search.
    if (navigator.canPop()) navigator.pop();
    else navigator.go('/');
  };
  return {
    openFriend: (f) => {
      const me = store.get(authUserIdProvider);
      // A one-to-one conversation id is made from both user ids, so without a signed-in user the
      // tap does nothing.
      if (me === null) return;
      const conversation = singleConversationId(me, f.userId);
      // Both branches carry the same pair, conversation and friend id: once as a selection, once
      // as path and query.
      if (isDesktopNow()) inDesktopPane(new DesktopChatSelection(conversation, f.userId));
      else navigator.push(`/chat/${conversation}?peer=${f.userId}`);
    },
    openGroup: (g) => {
      // A group hit leads to the group's own route at every window width, not to its chat, so no
      // pane selection is made here.
      navigator.push(`/groups/${g.groupId}`);
    },
    openBroadcast: (m) => {
      // A broadcast has no other user to name, so 0 is passed as the peer both in the selection
      // and in the query.
      if (isDesktopNow()) inDesktopPane(new DesktopChatSelection(m.conversationId, 0));
      else navigator.push(`/chat/${m.conversationId}?peer=0`);
    },
    openMessage: (m, peerId) => {
      if (isDesktopNow()) {
        // Only a message hit passes a third argument, the server message id, so the selection says
        // which message was hit and not just which chat.
        inDesktopPane(new DesktopChatSelection(m.conversationId, peerId, m.serverMsgId));
        return;
      }
      // The route is built from the whole message and not just its conversation id, unlike the
      // friend and broadcast paths above.
      navigator.push(messageHitPath(m, peerId));
    },
  };
}

/**
 * One colour serves both the matched characters and the square behind the broadcast icon, so
 * changing it here changes both.
 */
function useHitColors() {
  const t = useTokens();
  return { t, hit: t.brandPrimary };
}

/**
 * Turns a text style into inline CSS for Highlighted, field by field. A field missing from this
 * list does not reach the drawn text. Highlighted spreads its line-clamping rules after these, so
 * on a shared property the clamping wins.
 */
const css = (s: TextStyle) => ({ fontFamily: s.fontFamily, fontSize: s.fontSize, fontWeight: s.fontWeight, lineHeight: s.lineHeight, color: s.color, letterSpacing: s.letterSpacing });

/**
 * Shown in place of the results while the sanitized keyword is empty, so it must not depend on the
 * result atoms.
 */
function Hint() {
  const t = useTokens();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3 }}>
      <SearchIcon style={{ fontSize: 64, color: t.iconSecondary }} />
      <Box sx={{ mt: 2, ...AppTypography.subhead(t.textPrimary) }}>在已加好友、群组中搜索</Box>
      <Box sx={{ mt: 1, ...AppTypography.body(t.textSecondary) }}>同时检索本地聊天记录；输入即结果，无需回车</Box>
    </Box>
  );
}

function Section({ title, count, children }: { title: string; count: number; children: ReactNode }) {
  const t = useTokens();
  // Emptiness is judged by the count, because the children are an array even when there are no
  // hits and would leave a bare heading over an empty list.
  if (count === 0) return null;
  return (
    <Box component="section" aria-label={title} sx={{ mb: 2 }}>
      <Box component="h2" sx={{ m: 0, mb: 1, display: 'flex', alignItems: 'baseline', gap: '6px' }}>
        <Box component="span" sx={{ ...AppTypography.label(t.textPrimary), fontWeight: 600 }}>
          {title}
        </Box>
        <Box component="span" sx={AppTypography.caption(t.textTertiary)}>{`· ${count}`}</Box>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * The middle column takes the remaining width, and its minWidth of 0 lets it shrink below its
 * content. Without that a long one-line name would push the trailing icon out of the row instead
 * of ending in an ellipsis.
 */
function TileRow({ leading, children, trailing }: { leading: ReactNode; children: ReactNode; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      {leading}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>{children}</Box>
      {trailing}
    </Box>
  );
}

/**
 * Each line is highlighted on its own, so a keyword can be marked in the name, the account and the
 * nickname at once, and a match never runs across two lines.
 */
export function FriendTile({ friend: f, keyword, onTap }: { friend: FriendItem; keyword: string; onTap: () => void }) {
  const { t, hit } = useHitColors();
  // Null means there is no nickname line to show for this friend and keyword, and the tile then
  // has two lines instead of three.
  const nickname = friendNicknameLine(f, keyword);
  return (
    <li>
      <AppCard onTap={onTap} label={f.displayName}>
        <TileRow
          leading={<UserAvatar name={f.displayName} seed={`user_${f.userId}`} size={48} url={f.avatarUrl} fileId={f.avatarFileId} />}
          trailing={<ChevronRightIcon sx={{ color: t.iconSecondary }} />}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <Highlighted text={f.displayName} keyword={keyword} style={css(AppTypography.subhead(t.textPrimary))} hitColor={hit} maxLines={1} />
            {f.banned && <BannedBadge compact />}
          </Box>
          <Highlighted text={`@${f.account}`} keyword={keyword} style={css(AppTypography.caption(t.textTertiary))} hitColor={hit} maxLines={1} />
          {nickname !== null && <Highlighted text={nickname} keyword={keyword} style={css(AppTypography.caption(t.textTertiary))} hitColor={hit} maxLines={1} />}
        </TileRow>
      </AppCard>
    </li>
  );
}

function GroupTile({ group: g, keyword, onTap }: { group: GroupItem; keyword: string; onTap: () => void }) {
  const { t, hit } = useHitColors();
  // Called inside the tile because hooks cannot run in the loop that makes the tiles; each tile
  // thus subscribes to its own group's cached members and details.
  const { members, line } = useGroupHit(g, keyword);
  // Shared by both forms of the second line, so it looks the same whether or not it is
  // highlighted. A line not flagged as highlighted is drawn plain, even if the keyword happens to
  // occur in it.
  const caption = css(AppTypography.caption(t.textTertiary));
  return (
    <li>
      <AppCard onTap={onTap} label={g.name}>
        <TileRow
          leading={<GroupAvatar members={members} size={48} name={g.name} seed={`group_${g.groupId}`} url={g.avatarUrl} fileId={g.avatarFileId} />}
          trailing={<ChevronRightIcon sx={{ color: t.iconSecondary }} />}
        >
          <Highlighted text={g.name} keyword={keyword} style={css(AppTypography.subhead(t.textPrimary))} hitColor={hit} maxLines={1} />
          {line.highlighted ? (
            <Highlighted text={line.text} keyword={keyword} style={caption} hitColor={hit} maxLines={2} />
          ) : (
            <Box component="span" style={caption}>
              {line.text}
            </Box>
          )}
        </TileRow>
      </AppCard>
    </li>
  );
}

/**
 * The title is fixed, so a match can be marked only in the content. That content is formatted
 * first and then searched, so hit positions refer to the text as shown. With nearHit a match at
 * position 40 makes the text start at position 34 behind an ellipsis; otherwise the two-line clamp
 * could hide it.
 */
function BroadcastTile({ message, keyword, onTap }: { message: MessageItem; keyword: string; onTap: () => void }) {
  const { t, hit } = useHitColors();
  return (
    <li>
      <AppCard onTap={onTap} label="官方公告">
        <TileRow
          leading={
            <Box sx={{ width: 48, height: 48, borderRadius: '12px', bgcolor: hit, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
              <CampaignIcon style={{ color: '#FFFFFF' }} />
            </Box>
          }
        >
          <Box sx={{ ...AppTypography.subhead(t.textPrimary), fontWeight: 600 }}>官方公告</Box>
          <Highlighted text={formatBroadcastContent(message.content)} keyword={keyword} style={css(AppTypography.caption(t.textTertiary))} hitColor={hit} maxLines={2} nearHit />
        </TileRow>
      </AppCard>
    </li>
  );
}

/**
 * The tap callback receives the peer from the tile, since the message alone does not say which
 * side is the other one without knowing the viewer.
 */
function MessageTile({ message: m, keyword, names, onTap }: { message: MessageItem; keyword: string; names: MessageHitNames; onTap: (peer: number) => void }) {
  const { t, hit } = useHitColors();
  // Worked out once and used for the avatar, the title, the card's label and the tap, so they
  // cannot disagree.
  const side = messageHitSide(m, names);
  // The user seed has the same form as in FriendTile, so the same person gets the same seed in
  // both sections. A group goes through a container that is given the id and not the members,
  // which a message hit does not have.
  const avatar = side.group ? (
    <GroupAvatarFor groupId={side.peer} name={side.title} size={36} url={side.url} fileId={side.fileId} />
  ) : (
    <UserAvatar name={side.title} seed={`user_${side.peer}`} size={36} url={side.url} fileId={side.fileId} />
  );
  return (
    <li>
      <AppCard onTap={() => onTap(side.peer)} label={side.title}>
        <TileRow leading={avatar}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0, ...AppTypography.subhead(t.textPrimary), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{side.title}</Box>
            <Box sx={AppTypography.caption(t.textTertiary)}>{shortHitTime(m.timestamp)}</Box>
          </Box>
          <Highlighted text={m.content} keyword={keyword} style={css(AppTypography.body(t.textSecondary))} hitColor={hit} maxLines={2} nearHit />
        </TileRow>
      </AppCard>
    </li>
  );
}

function MessagesSection({ messages, keyword, onOpen }: { messages: readonly MessageItem[]; keyword: string; onOpen: (m: MessageItem, peer: number) => void }) {
  // Read once here and handed down, so a long list of messages shares one set of subscriptions
  // instead of opening one per tile.
  const names = useMessageHitNames();
  return (
    <Section title="聊天记录" count={messages.length}>
      {messages.map((m) => (
        <MessageTile key={m.localId} message={m} keyword={keyword} names={names} onTap={(peer) => onOpen(m, peer)} />
      ))}
    </Section>
  );
}

function Results({ actions }: { actions: SearchHitActions }) {
  const t = useTokens();
  // Tiles highlight with the keyword delivered here and not with the field's text, because
  // highlighting needs the compared form that the lists go with. Hits already found are shown
  // under the progress bar while the history scan runs, and the line for no results waits until it
  // ends.
  const r = useSearchResults();
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}>
      {r.busy && <LinearProgress aria-label="正在搜索聊天记录" sx={{ height: 2 }} />}
      <Box sx={{ px: 2, pt: 2, pb: 6 }}>
        <Section title="好友" count={r.friends.length}>
          {r.friends.map((f) => (
            <FriendTile key={f.userId} friend={f} keyword={r.keyword} onTap={() => actions.openFriend(f)} />
          ))}
        </Section>
        <Section title="群组" count={r.groups.length}>
          {r.groups.map((g) => (
            <GroupTile key={g.groupId} group={g} keyword={r.keyword} onTap={() => actions.openGroup(g)} />
          ))}
        </Section>
        <Section title="官方公告" count={r.broadcasts.length}>
          {r.broadcasts.map((m) => (
            <BroadcastTile key={m.localId} message={m} keyword={r.keyword} onTap={() => actions.openBroadcast(m)} />
          ))}
        </Section>
        <MessagesSection messages={r.messages} keyword={r.keyword} onOpen={actions.openMessage} />
        {nothingFound(r) && <Box sx={{ ...AppTypography.body(t.textSecondary), textAlign: 'center', py: 4 }}>未找到匹配的好友、群组、官方公告或聊天记录</Box>}
      </Box>
    </Box>
  );
}

/** The texts typed on recent search pages, by history entry; the oldest go first. */
const typedByEntry = new Map<string, string>();
/**
 * Typing on a 21st entry drops the one whose text was edited longest ago; going back to that entry
 * then shows an empty field.
 */
const REMEMBERED_ENTRIES = 20;

/**
 * The search text of this history entry: a result opened from the page
 * replaces it, and coming back to the entry finds the text, and with it the
 * results, as they were left.
 */
export function useEntryText(): [string, (text: string) => void] {
  // The router gives each history entry its own key and restores it on back and forward, so two
  // visits to the same path stay apart.
  const entry = useLocation().key;
  // The map is read only when the component mounts. It lives in the module, so it outlasts the
  // page but not a reload of the app.
  const [text, setText] = useState(() => typedByEntry.get(entry) ?? '');
  const set = (value: string) => {
    setText(value);
    // A Map keeps a key's old place when it is set again, so the entry is removed first to move it
    // to the end. With a, b, c stored, editing a leaves b, c, a, and b is the next to go.
    typedByEntry.delete(entry);
    // Empty text is not stored, since a missing entry already reads as empty and would only take
    // up one of the places.
    if (value !== '') typedByEntry.set(entry, value);
    // The first key is the oldest, and the loop runs only while the map holds more than the limit,
    // so there is a key to take.
    while (typedByEntry.size > REMEMBERED_ENTRIES) typedByEntry.delete(typedByEntry.keys().next().value!);
  };
  return [text, set];
}

/** The route "/search": one field that searches friends, groups, broadcasts and the history on the device as the user types. */
export function SearchPage() {
  const t = useTokens();
  const navigator = useAppNavigator();
  const setKeyword = useSetAtom(searchKeywordProvider);
  const actions = useHitActions();
  const [text, setText] = useEntryText();
  // The one path for every edit, typing and the clear button alike. The field keeps the raw text,
  // so the caret and spaces behave as typed, while the search gets the sanitized form; setting
  // only one of them would leave field and results apart.
  const onText = (value: string) => {
    setText(value);
    setKeyword(sanitizeSearchKeyword(value));
  };
  // Back on an entry that had a text: the results follow the keyword, which was let go with the page.
  useEffect(() => {
    setKeyword(sanitizeSearchKeyword(text));
    // Only on arrival: later edits set the keyword themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Hint or results is decided by the sanitized text, but the clear button by the raw text, so
  // input that sanitizes to nothing can still be cleared. The form's submit is prevented because
  // Enter would otherwise make the browser load the page anew.
  return (
    <Box sx={{ height: '100%', minHeight: 0, maxHeight: '100dvh', bgcolor: t.bgBase, display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ height: 56, px: '4px', display: 'flex', alignItems: 'center', gap: '4px', flex: 'none' }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go('/'))}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Box
          component="form"
          role="search"
          onSubmit={(e) => e.preventDefault()}
          sx={{ flex: 1, minWidth: 0, height: 40, mr: '8px', pl: '14px', display: 'flex', alignItems: 'center', bgcolor: t.bgMuted, borderRadius: 999, ...fieldFrameSx(t.borderFocus) }}
        >
          <InputBase
            autoFocus
            value={text}
            onChange={(e) => onText(e.target.value)}
            placeholder="搜索好友 / 群组 / 聊天记录 / 官方公告"
            // A plain text input in the searchbox role: a search input would add the browser's own clear button
            // beside this page's 清空.
            inputProps={{ 'aria-label': '搜索好友 / 群组 / 聊天记录 / 官方公告', enterKeyHint: 'search', role: 'searchbox' }}
            sx={{ flex: 1, ...AppTypography.bodyLarge(t.textPrimary) }}
          />
          {text !== '' && (
            <Tooltip title="清空">
              <IconButton aria-label="清空" onClick={() => onText('')} sx={{ minWidth: 40, minHeight: 40 }}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {sanitizeSearchKeyword(text) === '' ? <Hint /> : <Results actions={actions} />}
      </Box>
    </Box>
  );
}
