/*
 * Renders the desktop conversation pane and carries out what the user does in it: opening,
 * filtering, pinning, muting, deleting and searching. Rows flow from conversationListProvider
 * through a guarded atom and the chosen filter into a virtualized list, where a row is joined by
 * target id with its friend or group and follows its own draft. The selected chat and the search
 * keyword are written to shared atoms, while the filter, the raw query, hover and menu state stay
 * in components. Row actions go to the settings repository or the chat store and leave the row's
 * item untouched, so a row changes only when the providers hand it new data.
 */
import { errorOwnText } from '../../../core/util/error-text.ts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { atom } from 'jotai/vanilla';
import { forwardRef, memo, useCallback, useEffect, useMemo, useRef, useState, type HTMLAttributes } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { isOfficialBroadcastConv } from '../../../core/chat/models/conversation-id.ts';
import { ConversationType } from '../../../core/chat/models/enums.ts';
import type { ChatDraft } from '../../../core/chat/drafts/chat-draft.ts';
import type { ConversationListItem } from '../../../core/chat/list/conversation-list-item.ts';
import { conversationListProvider } from '../../../core/chat/list/conversation-list-providers.ts';
import { chatStoreProvider } from '../../../core/chat/providers/chat-store-provider.ts';
import { conversationDraftProvider } from '../../../core/chat/providers/draft-providers.ts';
import { chatSettingRepositoryProvider, chatSettingsProvider } from '../../../core/chatsetting/chat-settings-providers.ts';
import { DesktopChatSelection, desktopChatSelectionProvider } from '../../../core/desktop/desktop-selection.ts';
import type { FriendItem } from '../../../core/friend/friend-models.ts';
import { contactsCachedProvider, contactsProvider } from '../../../core/friend/friend-providers.ts';
import type { GroupItem } from '../../../core/group/group-models.ts';
import { myGroupsCachedProvider, myGroupsProvider } from '../../../core/group/group-providers.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { latestData } from '../../../core/util/provider-kinds.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { UserAvatar } from '../../../shared/widgets/avatars.tsx';
import { BannedBadge, unreadBadgeText } from '../../../shared/widgets/badges.tsx';
import { ChatDraftPreview } from '../../../shared/widgets/chat-draft-preview.tsx';
import { GroupAvatarFor } from '../../../shared/widgets/group-avatar-container.tsx';
import { DesktopConnectionBanner } from './desktop-connection-banner.tsx';
import { SearchAndPlus } from './desktop-header-row.tsx';
import { BroomIcon, CampaignIcon, PushPinIcon } from './desktop-icons.tsx';
import { formatDesktopListTime } from './desktop-list-time.ts';
import { BADGE_RED, useDesktopPalette } from './desktop-palette.ts';
import { sanitizeSearchKeyword } from '../../../core/search/search-keyword.ts';
import { searchKeywordProvider } from '../../../core/search/search-providers.ts';
import { DesktopSearchResults } from '../../search/desktop-search-results.tsx';
import { markConversationListShown } from '../../chat/list-shown.ts';

export type ChatFilter = 'all' | 'unread' | 'mention';

/**
 * The tabs appear in this order. The compiler does not notice a filter missing from this array, so
 * a value added to ChatFilter needs an entry here as well as a case in applyChatFilter.
 */
const FILTERS: readonly { value: ChatFilter; label: string }[] = [
  { value: 'all', label: '所有' },
  { value: 'unread', label: '未读' },
  { value: 'mention', label: '@我' },
];

/**
 * Serves as both the row title and the avatar's label, so the broadcast conversation carries this
 * name whatever title its item holds.
 */
export const OFFICIAL_TITLE = '官方公告';

/** The rows a filter keeps, in the provider's order. */
export function applyChatFilter(items: readonly ConversationListItem[], filter: ChatFilter): readonly ConversationListItem[] {
  switch (filter) {
    case 'all':
      // The same array comes back, not a copy, so callers must not change the result in place.
      return items;
    case 'unread':
      // Muted conversations count too. A row leaves this view as soon as its count drops to 0.
      return items.filter((i) => i.summary.unread >= 1);
    case 'mention':
      return items.filter((i) => i.hasMention);
  }
}

/** Leading and trailing white space, U+FEFF included, as every desktop pane trims. */
export function trimDesktop(text: string): string {
  // The g flag lets one pass remove both ends; without it only the first match, usually the
  // leading run, would go. Inner spaces stay: " a b " becomes "a b", and a text of nothing but
  // spaces becomes ''.
  return text.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/gu, '');
}

/** A list that cannot be read is shown as empty, not as an error. */
const safeRows = atom((get): readonly ConversationListItem[] => {
  // An error kept by the provider is rethrown by get. Uncaught, it would surface while
  // DesktopChatList renders and replace the pane with the nearest error boundary.
  try {
    return get(conversationListProvider);
  } catch {
    return [];
  }
});

/**
 * A null list gives an empty map, so lookups simply find nothing. If two items share a key, the
 * later one wins.
 */
function byId<T>(items: readonly T[] | null, key: (item: T) => number): ReadonlyMap<number, T> {
  return new Map((items ?? []).map((item) => [key(item), item]));
}

/**
 * A null or undefined value here sends the map below to the cached snapshot. An empty live list
 * still wins, because ?? does not treat [] as absent.
 */
const latestContacts = latestData(contactsProvider);
/**
 * The right side of ?? is read only while the live value is absent, so the snapshot is a
 * dependency of the map only for that time.
 */
const latestGroups = latestData(myGroupsProvider);
/** Friends by user id for the rows' names and pictures: the live list, else its snapshot. */
const friendsByIdProvider = atom((get) => byId<FriendItem>(get(latestContacts) ?? get(contactsCachedProvider), (f) => f.userId));
/** Groups by id for the rows' pictures: the live list, else its snapshot. */
const groupsByIdProvider = atom((get) => byId<GroupItem>(get(latestGroups) ?? get(myGroupsCachedProvider), (g) => g.groupId));

/**
 * minWidth 0 lets a flex child shrink below the width of its text. Without it a long title would
 * push its neighbours out of the row instead of being cut with dots.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/**
 * 40 px wide like the size passed to the other two avatars, so the text column starts at the same
 * place in each row. The icon says nothing to a screen reader, hence the role and label.
 */
function OfficialAvatar() {
  const p = useDesktopPalette();
  return (
    <Box
      role="img"
      aria-label={OFFICIAL_TITLE}
      sx={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: '6px',
        background: `linear-gradient(to bottom right, ${p.accent}, ${withOpacity(p.accent, 0.7)})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CampaignIcon sx={{ fontSize: 22, color: '#FFFFFF' }} />
    </Box>
  );
}

/**
 * Picks the second line of a row by priority: the draft, then a red prefix followed by the rest,
 * then the plain preview, and a prompt to open the chat when the preview is empty.
 */
function Preview({ item, draft }: { item: ConversationListItem; draft: Pick<ChatDraft, 'preview'> | null }) {
  const p = useDesktopPalette();
  const base = { ...AppTypography.body(p.textSecondary), fontSize: 12 };
  if (draft) return <ChatDraftPreview draft={draft} style={base} labelColor={p.danger} />;
  // The rest is used only together with a non-empty prefix; otherwise item.preview is shown whole.
  // The prefix is drawn with white-space pre, so a space at its end still separates it from the
  // rest.
  const { prefix, rest } = item.splitRedPrefix();
  return (
    <span style={{ ...base, ...ellipsis, display: 'block' }}>
      {prefix !== '' ? (
        <>
          <span style={{ color: p.danger, fontWeight: 600, whiteSpace: 'pre' }}>{prefix}</span>
          {rest}
        </>
      ) : item.preview === '' ? (
        '点击进入聊天'
      ) : (
        item.preview
      )}
    </span>
  );
}

/**
 * The visible text comes from unreadBadgeText, while the aria-label carries the exact count, so a
 * shortened badge loses nothing for a screen reader.
 */
function CountBadge({ count, muted }: { count: number; muted: boolean }) {
  const p = useDesktopPalette();
  // Zero and negative counts draw nothing; the row's minHeight of 18 holds the space.
  if (count <= 0) return null;
  const text = unreadBadgeText(count);
  if (muted) {
    return (
      <span
        aria-label={`${count} 条未读（免打扰）`}
        style={{ flex: 'none', fontSize: 10, lineHeight: '16px', padding: '0 6px', borderRadius: 10, background: p.inputFill, color: p.textTertiary }}
      >
        {text}
      </span>
    );
  }
  // The minimum width equals the height and the radius is half of it, so a single digit sits in a
  // circle and longer text stretches it into a pill. border-box keeps the 5 px side padding inside
  // the 18 px.
  return (
    <span
      aria-label={`${count} 条未读`}
      style={{
        flex: 'none',
        minWidth: 18,
        height: 18,
        boxSizing: 'border-box',
        padding: '0 5px',
        borderRadius: 9,
        background: BADGE_RED,
        color: '#FFFFFF',
        fontSize: 10,
        fontWeight: 600,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {text}
    </span>
  );
}

/**
 * Dismissing the menu is not a choice: act receives null for that.
 */
type MenuChoice = 'pin' | 'mute' | 'delete';

/**
 * The tile is memoized with a shallow comparison, so these props must keep their identity between
 * renders while nothing has changed. An inline onSelect in the parent would redraw the visible
 * rows on each keystroke in the search box.
 */
export interface TileProps {
  readonly item: ConversationListItem;
  readonly draft: Pick<ChatDraft, 'preview'> | null;
  readonly selected: boolean;
  /**
   * Undefined for a group row, and for a person who is not in the friend list. Title and avatar
   * then fall back to the item's own data.
   */
  readonly friend: FriendItem | undefined;
  readonly group: GroupItem | undefined;
  readonly onSelect: (item: ConversationListItem) => void;
}

/** One row; it only presents what the list provider made of the conversation. */
export const ConversationTile = memo(function ConversationTile({ item, draft, selected, friend, group, onSelect }: TileProps) {
  const p = useDesktopPalette();
  // The store is read inside the handlers at the time of the click, so the row does not subscribe
  // to the repository or the chat store.
  const store = useStore();
  const [hovered, setHovered] = useState(false);
  // One value holds both the open flag and the position: null means closed, so the menu cannot be
  // open without a place to stand.
  const [menuAt, setMenuAt] = useState<{ top: number; left: number } | null>(null);
  const [confirming, setConfirming] = useState(false);
  // The list is virtualized, so a row can be scrolled out and unmounted while its request is still
  // running. The handlers check this ref before they go on or report.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount; with only the initial value the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const s = item.summary;
  const official = isOfficialBroadcastConv(s.conversationId);
  const isGroup = s.type === ConversationType.group;
  // The official name wins over everything, then a friend's display name for a chat that is not a
  // group, then the item's title. A friend shown as "Ann" therefore reads "Ann" even if the item's
  // title differs.
  const title = official ? OFFICIAL_TITLE : !isGroup && friend ? friend.displayName : item.title;
  // Comparing with true also turns the undefined of a missing friend into false.
  const banned = !official && !isGroup && friend?.banned === true;

  // The official case is tested first because it overrides the conversation type. The person's
  // seed is built from the id, such as user_42, so it does not change when the name does.
  const avatar = official ? (
    <OfficialAvatar />
  ) : isGroup ? (
    <GroupAvatarFor groupId={s.targetId} name={title} size={40} url={group?.avatarUrl} fileId={group?.avatarFileId} />
  ) : (
    <UserAvatar name={title} seed={`user_${s.targetId}`} size={40} url={friend?.avatarUrl} fileId={friend?.avatarFileId} />
  );

  // A failure is reported only while the row is on screen; after that it is dropped.
  const failed = (err: unknown) => {
    if (mounted.current) appMessenger().showSnackBar(`操作失败: ${errorOwnText(err)}`);
  };

  // Runs a menu choice, or just closes the menu for null. Rejected saves are caught inside,
  // because the click handlers discard the promise with void and nobody else would see the error.
  const act = async (choice: MenuChoice | null) => {
    // Closing comes before any await, so the menu does not hang over the list during a slow
    // request.
    setMenuAt(null);
    if (choice === null || !mounted.current) return;
    const id = s.conversationId;
    try {
      if (choice === 'pin') {
        // The new value is the opposite of what the row showed when it was drawn: a pinned row
        // sends false. The menu label is derived from the same flag, so label and action agree.
        await store.get(chatSettingRepositoryProvider).setPinned(id, !item.pinned);
        // Reached only after the save has resolved. A rejection skips it and goes to the catch.
        store.set(chatSettingsProvider);
      } else if (choice === 'mute') {
        await store.get(chatSettingRepositoryProvider).setMute(id, !item.muted);
        store.set(chatSettingsProvider);
      } else {
        // Nothing is removed yet: this opens the dialog, and confirmDelete does the work after a
        // yes.
        setConfirming(true);
      }
    } catch (err) {
      failed(err);
    }
  };

  // Both answers, and dismissing the dialog, end here. The dialog closes before the removal
  // starts, so a failure appears only as a snack bar and another try begins from the menu.
  const confirmDelete = async (yes: boolean) => {
    setConfirming(false);
    if (!yes || !mounted.current) return;
    try {
      await store.get(chatStoreProvider).removeConversation(s.conversationId);
    } catch (err) {
      failed(err);
    }
  };

  return (
    <>
      <ButtonBase
        component="div"
        role="button"
        aria-label={title}
        aria-current={selected ? 'true' : undefined}
        onClick={() => onSelect(item)}
        onContextMenu={(e) => {
          // Keeps the browser's own context menu from opening on top of this one.
          e.preventDefault();
          // currentTarget is the whole row, while target could be the title or the badge inside
          // it. The rectangle is in viewport coordinates, which is what anchorPosition expects.
          const r = e.currentTarget.getBoundingClientRect();
          // The menu is anchored to the row's centre, not to the pointer. A row at top 100 and
          // left 72, 60 high and 300 wide, gives top 130 and left 222.
          setMenuAt({ top: r.top + r.height / 2, left: r.left + r.width / 2 });
        }}
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          px: '12px',
          py: '10px',
          textAlign: 'left',
          cursor: 'pointer',
          bgcolor: selected ? p.selectedFill : hovered ? p.hoverFill : 'transparent',
        }}
      >
        {avatar}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
            {item.pinned && <PushPinIcon aria-label="已置顶" sx={{ fontSize: 11, color: p.accent, flex: 'none' }} />}
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
              <span style={{ ...ellipsis, fontSize: 13.5, fontWeight: 500, color: p.textPrimary }}>{title}</span>
              {banned && <BannedBadge compact />}
            </Box>
            <span style={{ flex: 'none', fontSize: 11, color: p.textTertiary }}>{formatDesktopListTime(s.lastTime)}</span>
          </Box>
          {/* As tall as the badge, so a row keeps its height when its count comes and goes. */}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '3px', minHeight: 18 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Preview item={item} draft={draft} />
            </Box>
            <CountBadge count={s.unread} muted={item.muted} />
          </Box>
        </Box>
      </ButtonBase>
      <Menu
        open={menuAt !== null}
        onClose={() => void act(null)}
        anchorReference="anchorPosition"
        anchorPosition={menuAt ?? undefined}
      >
        <MenuItem sx={{ height: 48 }} onClick={() => void act('pin')}>
          {item.pinned ? '取消置顶' : '置顶'}
        </MenuItem>
        <MenuItem sx={{ height: 48 }} onClick={() => void act('mute')}>
          {item.muted ? '取消免打扰' : '免打扰'}
        </MenuItem>
        <MenuItem sx={{ height: 48 }} onClick={() => void act('delete')}>
          删除聊天
        </MenuItem>
      </Menu>
      {confirming && (
        <Dialog open onClose={() => void confirmDelete(false)} aria-labelledby="delete-chat-title">
          <DialogTitle id="delete-chat-title">删除聊天</DialogTitle>
          <DialogContent>删除后该聊天将从列表移除,聊天记录仍保留(再次收发消息会恢复)。</DialogContent>
          <DialogActions>
            <Button onClick={() => void confirmDelete(false)}>取消</Button>
            <Button variant="contained" onClick={() => void confirmDelete(true)}>
              删除
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
});

/** A row with the conversation's draft looked up, so that only its own row follows the draft. */
function ConversationRow(props: Omit<TileProps, 'draft'>) {
  const draft = useAtomValue(conversationDraftProvider(props.item.summary.conversationId));
  return <ConversationTile {...props} draft={draft} />;
}

/**
 * The parent owns the filter; the tabs only report a click. The button at the right calls
 * markAllRead without ids, so it is not limited to the rows the current filter shows.
 */
function FilterTabs({ filter, onFilter }: { filter: ChatFilter; onFilter: (f: ChatFilter) => void }) {
  const p = useDesktopPalette();
  const store = useStore();
  // The pane removes these tabs as soon as a search begins, so a request started here can fail
  // after they are gone.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Success is silent: the counts in the list are the only sign of it. A failure shows a fixed
  // text asking the user to try again, without the error's own words.
  const readAll = async () => {
    try {
      await store.get(chatStoreProvider).markAllRead();
    } catch {
      if (mounted.current) appMessenger().showSnackBar('一键已读失败，请重试');
    }
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '12px', pb: '8px', flex: 'none' }}>
      {FILTERS.map(({ value, label }) => {
        const on = value === filter;
        return (
          <ButtonBase
            key={value}
            aria-pressed={on}
            onClick={() => onFilter(value)}
            sx={{
              fontSize: 12,
              px: '8px',
              py: '3px',
              borderRadius: '4px',
              color: on ? p.accent : p.textSecondary,
              fontWeight: on ? 600 : 400,
              bgcolor: on ? withOpacity(p.accent, 0.12) : 'transparent',
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
      <Box sx={{ flex: 1 }} />
      <Tooltip title="全部标为已读">
        <ButtonBase
          aria-label="全部标为已读"
          onClick={() => void readAll()}
          sx={{ gap: '4px', fontSize: 12, color: p.textSecondary, px: '6px', py: '3px', borderRadius: '4px' }}
        >
          <BroomIcon sx={{ fontSize: 15 }} />
          全部已读
        </ButtonBase>
      </Tooltip>
    </Box>
  );
}

/**
 * Virtuoso measures its list through the ref and places rows through the style it passes, so both
 * must reach the div. The role comes after the spread and so cannot be overridden. Declared at
 * module level because a component created during render would be a new type each time and remount
 * the rows.
 */
const ListFrame = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function ListFrame(props, ref) {
  return <div {...props} ref={ref} role="list" aria-label="会话列表" />;
});
/**
 * Virtuoso puts the data attributes it measures by on each item, so the props have to be spread
 * onto the element.
 */
const RowFrame = (props: HTMLAttributes<HTMLDivElement>) => <div {...props} role="listitem" />;

/**
 * The left pane of the desktop chat section: the connection strip, the
 * header row, the filters, and the conversations (or, while the user
 * searches, the search results). Rows come as the list provider orders them.
 */
export function DesktopChatList() {
  const p = useDesktopPalette();
  const rows = useAtomValue(safeRows);
  const friends = useAtomValue(friendsByIdProvider);
  const groups = useAtomValue(groupsByIdProvider);
  const selection = useAtomValue(desktopChatSelectionProvider);
  const setSelection = useSetAtom(desktopChatSelectionProvider);
  const setKeyword = useSetAtom(searchKeywordProvider);
  // Held here and not in FilterTabs, which is unmounted during a search: the chosen filter is
  // still there when the search is closed.
  const [filter, setFilter] = useState<ChatFilter>('all');
  // The text exactly as typed, for the input. The shared keyword gets the sanitized form, so
  // cleaning never changes what the user sees in the box.
  const [query, setQuery] = useState('');
  const mounted = useRef(true);

  // The function itself is the effect, so whatever it returns becomes the cleanup. The empty list
  // makes it run on mount and not on later renders.
  useEffect(markConversationListShown, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The keyword lives as long as this pane: a new pane starts without a search.
      setKeyword('');
    };
  }, [setKeyword]);

  // The one way to change the query: raw text and shared keyword move together, so the pane and
  // the search results cannot drift apart.
  const setQueryText = useCallback(
    (text: string) => {
      // A late call after unmount would write a keyword again after the cleanup has emptied it,
      // and the next pane would start with it.
      if (!mounted.current) return;
      setQuery(text);
      setKeyword(sanitizeSearchKeyword(text));
    },
    [setKeyword],
  );
  // Emptying the query is all it takes: searching turns false, and the tabs and the list come
  // back.
  const closeSearch = useCallback(() => setQueryText(''), [setQueryText]);

  // Kept stable with useCallback, since the memoized tiles compare it. The selection carries the
  // target id along with the conversation id.
  const onSelect = useCallback(
    (item: ConversationListItem) => setSelection(new DesktopChatSelection(item.summary.conversationId, item.summary.targetId)),
    [setSelection],
  );

  // Typing or selecting re-renders the pane without changing rows or filter; the memo then hands
  // Virtuoso the same array.
  const shown = useMemo(() => applyChatFilter(rows, filter), [rows, filter]);
  // Spaces alone are not a search: a query of "  " stays in the input, but the list and tabs
  // remain.
  const searching = trimDesktop(query) !== '';
  // Null when no chat is open; it equals no conversation id, so no row is highlighted.
  const selectedId = selection?.conversationId ?? null;

  return (
    <Box sx={{ width: 300, flex: 'none', display: 'flex', flexDirection: 'column', bgcolor: p.listBackground, minHeight: 0 }}>
      <DesktopConnectionBanner />
      <SearchAndPlus query={query} onQueryChange={setQueryText} />
      {!searching && <FilterTabs filter={filter} onFilter={setFilter} />}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {searching ? (
          <DesktopSearchResults onClose={closeSearch} />
        ) : shown.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, color: p.textTertiary }}>
            暂无会话
          </Box>
        ) : (
          <Virtuoso
            style={{ flex: 1 }}
            data={shown}
            computeItemKey={(_index, item) => item.summary.conversationId}
            components={{ List: ListFrame, Item: RowFrame }}
            itemContent={(_index, item) => (
              <ConversationRow
                item={item}
                selected={item.summary.conversationId === selectedId}
                friend={item.summary.type === ConversationType.single ? friends.get(item.summary.targetId) : undefined}
                group={item.summary.type === ConversationType.group ? groups.get(item.summary.targetId) : undefined}
                onSelect={onSelect}
              />
            )}
          />
        )}
      </Box>
    </Box>
  );
}
