/*
 * Shows the desktop contacts pane: an entry for friend requests and group notices with its count,
 * then the user's groups and the friends under letter headers, both narrowed by one search box.
 * Friends and groups come from the live atoms, or from cached snapshots while those have no value.
 * Friends are filtered, put into letter buckets and flattened into one row array for a virtualized
 * list that scrolls with the rest of the pane. A tap on a friend opens the profile, a tap on a
 * group prepares its conversation in the chat store and then selects it, and the entry at the top
 * switches the right pane.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { atom } from 'jotai/vanilla';
import { useMemo, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { authUserIdProvider } from '../../../core/auth/auth-selection.ts';
import { groupConversationId } from '../../../core/chat/models/conversation-id.ts';
import { ConversationType } from '../../../core/chat/models/enums.ts';
import { chatStoreProvider } from '../../../core/chat/providers/chat-store-provider.ts';
import { DesktopChatSelection, desktopContactsRightProvider, DesktopContactsRight, selectDesktopChatFromOutside } from '../../../core/desktop/desktop-selection.ts';
import { groupFriendsByBucket } from '../../../core/friend/contacts-grouping.ts';
import type { FriendItem } from '../../../core/friend/friend-models.ts';
import { contactsCachedProvider, latestContacts, pendingFriendRequestCountProvider } from '../../../core/friend/friend-providers.ts';
import type { GroupItem } from '../../../core/group/group-models.ts';
import { myGroupsCachedProvider, myGroupsProvider } from '../../../core/group/group-providers.ts';
import { latestData } from '../../../core/util/provider-kinds.ts';
import { pinyinConverter, type PinyinConverter } from '../../../platform/pinyin.ts';
import { UserAvatar } from '../../../shared/widgets/avatars.tsx';
import { BannedBadge } from '../../../shared/widgets/badges.tsx';
import { GroupAvatarFor } from '../../../shared/widgets/group-avatar-container.tsx';
import { useMounted } from '../../../shared/widgets/use-mounted.ts';
import { CancelIcon, PersonAddIcon, SearchIcon } from './desktop-icons.tsx';
import { useDesktopPalette } from './desktop-palette.ts';
import { openFriendProfile } from './desktop-page-openers.tsx';
import { fieldFrameSx } from '../../../shared/widgets/field-frame.ts';

const latestGroups = latestData<GroupItem[]>(myGroupsProvider);
/**
 * Hooks cannot be called conditionally, so the pane changes which atom it reads instead. This one
 * is read while live data exists, which leaves the snapshot without a subscription from here.
 */
const nothing = atom(() => null);
/**
 * A count that cannot be read becomes 0, which hides the badge and leaves the entry usable.
 */
const safeCount = atom((get) => {
  try {
    return get(pendingFriendRequestCountProvider);
  } catch {
    return 0;
  }
});

/**
 * The friends per letter, the letters and the order inside each as the phone's
 * contacts tab has them: the same pinyin buckets, so a Chinese name sits under
 * the letter of its reading there and here. Nobody is pinned apart in this pane.
 */
export function alphabetGroups(friends: readonly FriendItem[], pinyin: PinyinConverter = pinyinConverter): [string, readonly FriendItem[]][] {
  // Spreading gives one [letter, friends] pair per bucket, in the order the grouping produced
  // them; the pane draws them in that order without sorting again.
  return [...groupFriendsByBucket(friends, null, pinyin).buckets];
}

/** The line under a friend's name: what matched the query, or the nickname behind a remark. */
export function friendSubtitle(f: FriendItem, query: string): string | null {
  // Normalized here as well as in the pane, because the rows pass the query as typed: " ANN0 "
  // matches the account ann01.
  const q = query.trim().toLowerCase();
  const name = f.displayName;
  if (q !== '') {
    // The account is tried before the nickname. With account ann01, nickname Ann and a remark as
    // the shown name, the query "nn" fits both and yields the account line. A field equal to the
    // shown name is passed over, since it would only repeat it.
    if (f.account.toLowerCase().includes(q) && f.account !== name) return `账号: ${f.account}`;
    if (f.nickname !== '' && f.nickname.toLowerCase().includes(q) && f.nickname !== name) return `昵称: ${f.nickname}`;
    // The match was in the shown name or the remark, which needs no explanation, so the row has a
    // single line.
    return null;
  }
  const remark = f.remark ?? '';
  // Without a query the nickname appears only behind a different, non-empty remark. With no
  // remark, or one equal to the nickname, there is nothing to add.
  return remark !== '' && f.nickname !== '' && f.nickname !== remark ? f.nickname : null;
}

/**
 * A clickable row built on a div, so block content can sit inside it. Hover is plain CSS here and
 * needs no state or re-render.
 */
function Hoverable({ onTap, label, children }: { onTap: () => void; label: string; children: ReactNode }) {
  const p = useDesktopPalette();
  return (
    <ButtonBase
      component="div"
      aria-label={label}
      onClick={onTap}
      sx={{ display: 'flex', alignItems: 'center', gap: '10px', width: '100%', px: '12px', py: '8px', justifyContent: 'flex-start', '&:hover': { bgcolor: p.hoverFill } }}
    >
      {children}
    </ButtonBase>
  );
}

function Header({ text }: { text: string }) {
  const p = useDesktopPalette();
  return <Box sx={{ px: '12px', pt: 1, pb: '4px', fontSize: 11, fontWeight: 600, color: p.textTertiary }}>{text}</Box>;
}

/**
 * Virtuoso takes one flat array, so headers and friends are rows of the same list. The kind
 * decides both the row's key and what is drawn.
 */
type FriendListRow = { readonly kind: 'letter'; readonly letter: string } | { readonly kind: 'friend'; readonly friend: FriendItem };

/**
 * One shared array, so the memos that depend on the friend list are not recomputed on each render
 * while nothing has loaded. A literal [] in the component would be new every time.
 */
const NO_FRIENDS: readonly FriendItem[] = Object.freeze([]);
/**
 * Upper limit for the rows drawn before measuring. The list takes the smaller of this and its
 * length: 7 rows give 7, 3000 give 20.
 */
const FIRST_ROWS = 20;

/**
 * Receives the query as typed, because friendSubtitle does its own trimming and lower-casing.
 */
function FriendRow({ friend: f, query }: { friend: FriendItem; query: string }) {
  const p = useDesktopPalette();
  const sub = friendSubtitle(f, query);
  return (
    <Box role="listitem">
      <Hoverable label={f.displayName} onTap={() => openFriendProfile(f.userId)}>
        <UserAvatar name={f.displayName} seed={`user_${f.userId}`} size={36} url={f.avatarUrl} fileId={f.avatarFileId} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 13, color: p.textPrimary, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {f.displayName}
            {f.banned && <BannedBadge compact />}
          </Box>
          {sub !== null && <Box sx={{ fontSize: 11, color: p.textTertiary, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{sub}</Box>}
        </Box>
      </Hoverable>
    </Box>
  );
}

/** The contacts section's list pane: new friends and group notices, the user's groups, and the friends by first letter. */
export function DesktopContactsList() {
  const p = useDesktopPalette();
  const store = useStore();
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  const live = useAtomValue(latestContacts);
  // The snapshot is read only while the live list is null. Once live data arrives the hook
  // switches to the constant atom, and cachedFriends becomes null.
  const cachedFriends = useAtomValue(live === null ? contactsCachedProvider : nothing);
  const liveGroups = useAtomValue(latestGroups);
  const cachedGroups = useAtomValue(liveGroups === null ? myGroupsCachedProvider : nothing);
  const count = useAtomValue(safeCount);
  const setRight = useSetAtom(desktopContactsRightProvider);

  // Held in state, not in a ref, because the friend list can only be built once the scrolling
  // element exists. The first render has null and skips the list; setting the element during the
  // commit triggers the render that adds it.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  const q = query.trim().toLowerCase();
  // An empty live list counts as an answer and is kept; only a missing one falls through to the
  // snapshot and then to the shared empty array.
  const allFriends = live ?? cachedFriends ?? NO_FRIENDS;
  const allGroups = liveGroups ?? cachedGroups ?? [];
  // With no query the same array passes through, so the row memo below is not invalidated.
  // Otherwise one matching field is enough: remark, nickname or account, compared in lower case.
  const friends = useMemo(
    () => (q === '' ? allFriends : allFriends.filter((f) => [f.remark ?? '', f.nickname, f.account].some((t) => t.toLowerCase().includes(q)))),
    [allFriends, q],
  );
  // One lazily built list: thousands of friends paint only the rows in view.
  const friendRows = useMemo(() => alphabetGroups(friends).flatMap(([letter, list]): FriendListRow[] => [{ kind: 'letter', letter }, ...list.map((friend) => ({ kind: 'friend' as const, friend }))]), [friends]);
  // Groups match by name or number; a missing number is treated as '' and cannot match. The header
  // counts this filtered list, so its figure shrinks during a search.
  const groups = q === '' ? allGroups : allGroups.filter((g) => [g.name, g.groupNumber ?? ''].some((t) => t.toLowerCase().includes(q)));

  // Opens the chat of a group that may not have a conversation yet. The order matters: the store
  // is asked to ensure the conversation first, and only then is it selected.
  const openGroup = async (g: GroupItem) => {
    // Without a signed-in user the tap does nothing.
    if (store.get(authUserIdProvider) === null) return;
    const conversation = groupConversationId(g.groupId);
    await store.get(chatStoreProvider).ensureConversationFromHistory(conversation, g.groupId, ConversationType.group);
    // The user may have left the contacts section during the await. Selecting then would pull them
    // to a chat they no longer wait for, so the result is dropped.
    if (mounted.current) selectDesktopChatFromOutside(store.set, new DesktopChatSelection(conversation, g.groupId));
  };

  return (
    <Box sx={{ width: 300, flex: 'none', display: 'flex', flexDirection: 'column', bgcolor: p.listBackground, minHeight: 0 }}>
      <Box sx={{ p: '12px', flex: 'none' }}>
        <Box sx={{ height: 32, bgcolor: p.inputFill, borderRadius: '6px', display: 'flex', alignItems: 'center', px: 1, gap: '6px', ...fieldFrameSx(p.accent) }}>
          <SearchIcon sx={{ fontSize: 16, color: p.textSecondary }} />
          <InputBase
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder="搜索联系人"
            inputProps={{ 'aria-label': '搜索联系人' }}
            sx={{ flex: 1, fontSize: 13, color: p.textPrimary }}
          />
          {query !== '' && (
            <ButtonBase aria-label="清除" onClick={() => setQuery('')}>
              <CancelIcon sx={{ fontSize: 16, color: p.textTertiary }} />
            </ButtonBase>
          )}
        </Box>
      </Box>
      <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Hoverable label={count > 0 ? `新的朋友/群通知 ${count}` : '新的朋友/群通知'} onTap={() => setRight(DesktopContactsRight.friendRequests)}>
          <Box sx={{ width: 40, height: 40, borderRadius: '6px', bgcolor: '#FF9F39', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
            <PersonAddIcon sx={{ fontSize: 22, color: '#FFFFFF' }} />
          </Box>
          <Box sx={{ flex: 1, fontSize: 13.5, color: p.textPrimary }}>新的朋友/群通知</Box>
          {count > 0 && (
            <Box sx={{ minWidth: 18, height: 18, px: '5px', boxSizing: 'border-box', borderRadius: 999, bgcolor: '#E53935', color: '#FFFFFF', fontSize: 10, fontWeight: 600, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {count >= 100 ? '99+' : count}
            </Box>
          )}
        </Hoverable>
        <Box sx={{ height: 8 }} />
        {groups.length > 0 && (
          <>
            <Header text={`我的群聊 (${groups.length})`} />
            <Box role="list" aria-label="我的群聊">
              {groups.map((g) => (
                <Box role="listitem" key={g.groupId}>
                  <Hoverable label={g.name !== '' ? g.name : `群聊 #${g.groupId}`} onTap={() => void openGroup(g)}>
                    <GroupAvatarFor groupId={g.groupId} name={g.name} size={36} url={g.avatarUrl} fileId={g.avatarFileId} />
                    <Box sx={{ flex: 1, minWidth: 0, fontSize: 13, color: p.textPrimary, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                      {g.name !== '' ? g.name : `群聊 #${g.groupId}`}
                    </Box>
                    <Box sx={{ fontSize: 11, color: p.textTertiary }}>{`${g.memberCount}人`}</Box>
                  </Hoverable>
                </Box>
              ))}
            </Box>
            <Box sx={{ height: 8 }} />
          </>
        )}
        {friends.length > 0 && (
          <>
            <Header text={`联系人 (${friends.length})`} />
            <Box role="list" aria-label="联系人">
              {scroller !== null && (
                <Virtuoso
                  customScrollParent={scroller}
                  data={friendRows}
                  // The first screen comes with the first commit, before the list has measured its viewport.
                  initialItemCount={Math.min(friendRows.length, FIRST_ROWS)}
                  computeItemKey={(_, row) => (row.kind === 'letter' ? `letter-${row.letter}` : row.friend.userId)}
                  itemContent={(_, row) => (row.kind === 'letter' ? <Header text={row.letter} /> : <FriendRow friend={row.friend} query={query} />)}
                />
              )}
            </Box>
          </>
        )}
        {friends.length === 0 && query !== '' && <Box sx={{ textAlign: 'center', py: 2, fontSize: 13, color: p.textTertiary }}>未找到匹配的联系人</Box>}
      </Box>
    </Box>
  );
}
