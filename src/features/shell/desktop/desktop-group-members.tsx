/*
 * Shows a group's members in a virtual list, with a search box, a context menu on rows and a
 * dialog for adding people. The loaded members are sorted by role, indexed by the names the viewer
 * sees, filtered by the trimmed query and handed to the list. Clicks and right-clicks come back
 * through two callbacks whose identity stays fixed, so memoised rows are left alone when the panel
 * renders again. A menu choice may ask for confirmation, then sends the request and reloads the
 * roster; nothing is edited locally, so the new state has to come back in through the props.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useStore } from 'jotai';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { sortGroupMembersByRole, type GroupDetail, type GroupMemberItem } from '../../../core/group/group-models.ts';
import {
  MEMBER_ACTION_LABELS,
  memberMenuEntries,
  MemberSearch,
  remarkOrRosterName,
  sendMemberAction,
  type MemberMenuValue,
} from '../../../core/group/group-page-rules.ts';
import { groupRepositoryProvider, reloadGroupRoster } from '../../../core/group/group-providers.ts';
import { errorToMessage } from '../../../core/network/api-exception.ts';
import { argb } from '../../../core/theme/color.ts';
import { usePageMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { UserAvatar } from '../../../shared/widgets/avatars.tsx';
import { useConfirmDialog } from '../../../shared/widgets/confirm-dialog.tsx';
import { CloseIcon } from '../../../shared/widgets/icons.tsx';
import { useMounted } from '../../../shared/widgets/use-mounted.ts';
import { AddMembersDesktopDialog } from './add-members-desktop-dialog.tsx';
import { PersonAddIcon, SearchIcon } from './desktop-icons.tsx';
import { useDesktopPalette } from './desktop-palette.ts';
import { openFriendProfile } from './desktop-page-openers.tsx';
import { useMemberSearchReady } from '../../group/member-search-ready.ts';

/** Known ahead, so the virtual list places thousands of rows without measuring them. */
export const MEMBER_ROW_HEIGHT = 36;

const OWNER_ORANGE = argb('FFFF9800');
const ADMIN_BLUE = argb('FF1976D2');

/**
 * Keyed by the member's role as it arrives. A role without an entry gives undefined, and MemberRow
 * then draws no tag.
 */
const ROLE_LABELS: Readonly<Record<string, readonly [label: string, color: string]>> = {
  OWNER: ['群主', OWNER_ORANGE],
  ADMIN: ['管理', ADMIN_BLUE],
};

export interface DesktopGroupMemberListProps {
  /**
   * Gives the heading its count, which is memberCount and not the length of members, so the two
   * can differ while the list is loading.
   */
  readonly detail: GroupDetail;
  /** The members loaded: the fresh list, else the stored snapshot, else none. */
  readonly members: readonly GroupMemberItem[];
  readonly myUserId: number | null;
  /** The viewer's non-empty friend remarks. */
  readonly remarks: ReadonlyMap<number, string>;
  readonly friendIds: ReadonlySet<number>;
  readonly canViewProfile: boolean;
  readonly canInvite: boolean;
  /**
   * Feeds both the search index and the row names, together with the remarks and friend ids, so a
   * search works from the same inputs as the text on screen.
   */
  readonly namesHidden: boolean;
}

/**
 * What held at the moment of the right-click. The action goes to this member under this name even
 * if the list is re-sorted or filtered while the menu is open.
 */
interface OpenMenu {
  readonly member: GroupMemberItem;
  readonly name: string;
  readonly entries: readonly MemberMenuValue[];
  readonly at: { readonly top: number; readonly left: number };
}

/** The side panel's members: sorted by role, named as the viewer may see them, searchable, with the managers' right-click menu. */
export function DesktopGroupMemberList(props: DesktopGroupMemberListProps) {
  const { detail, members, myUserId, remarks, friendIds, canViewProfile, canInvite, namesHidden } = props;
  const p = useDesktopPalette();
  const store = useStore();
  const messenger = usePageMessenger();
  const mounted = useMounted();
  const [confirm, confirmDialog] = useConfirmDialog();
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [adding, setAdding] = useState(false);
  const { groupId } = detail;
  const viewer = myUserId ?? 0;

  const sorted = useMemo(() => sortGroupMembersByRole(members), [members]);
  // Typing changes the query alone, so this index and the sort above are reused between
  // keystrokes. The memos compare by identity: a parent that builds a new members array, map or
  // set on each render has a large group sorted and indexed again each time.
  const search = useMemo(() => MemberSearch.byVisibleNames(sorted, remarks, friendIds, viewer, namesHidden), [sorted, remarks, friendIds, viewer, namesHidden]);
  const q = query.trim();
  useMemberSearchReady(search, searching);
  const shown = useMemo(() => search.filter(q), [search, q]);
  const nameOf = (m: GroupMemberItem) => remarkOrRosterName(m, remarks, friendIds, viewer, namesHidden);

  const openProfile = (m: GroupMemberItem) => openFriendProfile(m.userId, { groupId });


  // Anything but an exact true counts as a refusal. The mounted check comes after the await,
  // because the panel may be closed while the dialog waits.
  const ask = async (title: string, text: string) => (await confirm({ title, text, confirmLabel: '确定' })) === true && mounted.current;

  // Opening a profile returns before any request. Handing over ownership and removing a member ask
  // first, and a refusal leaves with nothing sent; the remaining actions go straight to the
  // request.
  const run = async (value: MemberMenuValue, member: GroupMemberItem, name: string) => {
    if (value === 'profile') return openProfile(member);
    if (value === 'transferOwner' && !(await ask('转让群主', `将群主转让给「${name}」?转让后你将变为普通成员。`))) return;
    if (value === 'kick' && !(await ask('踢出群组', `确定将「${name}」移出群聊?`))) return;
    try {
      await sendMemberAction(store.get(groupRepositoryProvider), groupId, value, member.userId);
      // Reached once the request has succeeded; a failure skips it. It works through the store, so
      // it needs no mounted check and the reload is asked for even if the panel has closed
      // meanwhile.
      reloadGroupRoster(store.set, groupId);
    } catch (err) {
      if (mounted.current) messenger.showSnackBar(`操作失败：${errorToMessage(err)}`);
    }
  };

  const onRowClick = (m: GroupMemberItem) => {
    if (m.userId !== viewer && canViewProfile) openProfile(m);
  };
  const onRowMenu = (m: GroupMemberItem, e: MouseEvent) => {
    const entries = memberMenuEntries(detail, m, viewer);
    // Leaving before preventDefault lets the browser show its own context menu on a row that
    // offers no actions.
    if (entries.length === 0) return;
    e.preventDefault();
    setMenu({ member: m, name: nameOf(m), entries, at: { top: e.clientY, left: e.clientX } });
  };
  // Stable for the memoised rows: a scroll re-renders the list, not every row in view.
  const handlers = useRef({ onRowClick, onRowMenu });
  // Without a dependency list this runs after each commit, before the browser paints, so an event
  // finds the handlers of the latest render. If the ref kept its first value, rows would act on
  // the group details and viewer of the first render.
  useLayoutEffect(() => {
    handlers.current = { onRowClick, onRowMenu };
  });
  // The empty dependency list is enough because the ref is read when the row is clicked. Passing
  // onRowClick itself would give rows a new prop on each render and undo the memo on MemberRow.
  const rowClick = useCallback((m: GroupMemberItem) => handlers.current.onRowClick(m), []);
  const rowMenu = useCallback((m: GroupMemberItem, e: MouseEvent) => handlers.current.onRowMenu(m, e), []);
  const choose = (value: MemberMenuValue) => {
    // Not null here, since the items that call this are drawn from the menu's own entries. It is
    // read before the menu is cleared, and the menu is told to close before run can open a
    // confirmation.
    const open = menu!;
    setMenu(null);
    void run(value, open.member, open.name);
  };

  const toggleSearch = () => {
    // Closing the box drops its text too; otherwise the list would stay filtered with no field on
    // screen to show why.
    if (searching) setQuery('');
    setSearching(!searching);
  };

  // The list fills a relative box by absolute position, which gives Virtuoso's 100% height a
  // definite size. An empty result says so in words when there is a query; with no query the space
  // stays blank, as the members may not have loaded yet. The add dialog is mounted just while
  // open, so it starts afresh each time.
  return (
    <Box component="section" aria-label="群成员" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', pl: 2, pr: 1, py: '4px' }}>
        <Box component="h3" sx={{ m: 0, flex: 1, fontSize: 13, fontWeight: 600, color: p.textPrimary }}>
          群成员 ({detail.memberCount})
        </Box>
        {canInvite && (
          <Tooltip title="添加成员">
            <IconButton aria-label="添加成员" size="small" onClick={() => setAdding(true)}>
              <PersonAddIcon sx={{ fontSize: 18, color: p.accent }} />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title={searching ? '收起搜索' : '搜索成员'}>
          <IconButton aria-label={searching ? '收起搜索' : '搜索成员'} size="small" onClick={toggleSearch}>
            {searching ? <CloseIcon sx={{ fontSize: 18 }} /> : <SearchIcon sx={{ fontSize: 18 }} />}
          </IconButton>
        </Tooltip>
      </Box>
      {searching && (
        <Box sx={{ flex: 'none', px: 2, pb: 1 }}>
          <InputBase
            autoFocus
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder="搜索成员"
            inputProps={{ 'aria-label': '搜索成员' }}
            sx={{ width: '100%', fontSize: 13, color: p.textPrimary, bgcolor: p.hoverFill, borderRadius: '6px', px: 1, py: '2px' }}
          />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {shown.length === 0 ? (
          <Box sx={{ py: 2, textAlign: 'center', fontSize: 12, color: p.textTertiary }}>{q !== '' ? '未找到匹配成员' : ''}</Box>
        ) : (
          <Box role="list" aria-label="成员列表" sx={{ position: 'absolute', inset: 0, ...rowRules(p) }}>
            <Virtuoso
              style={{ height: '100%' }}
              data={shown}
              fixedItemHeight={MEMBER_ROW_HEIGHT}
              // Rows are kept by place: a scroll or a search fills the rows already there with other members
              // instead of taking a screenful of rows down and building it again.
              computeItemKey={(i) => i}
              itemContent={(_, m) => <MemberRow member={m} name={nameOf(m)} isMe={m.userId === viewer} onClick={rowClick} onMenu={rowMenu} />}
              scrollSeekConfiguration={FLING}
              context={{ shown, nameOf }}
              components={SEEK_COMPONENTS}
            />
          </Box>
        )}
      </Box>
      <Menu open={menu !== null} onClose={() => setMenu(null)} anchorReference="anchorPosition" anchorPosition={menu?.at}>
        {menu?.entries.map((value) => (
          <MenuItem key={value} dense onClick={() => choose(value)} sx={value === 'kick' ? { color: p.danger } : undefined}>
            {value === 'profile' ? '查看资料' : MEMBER_ACTION_LABELS[value]}
          </MenuItem>
        ))}
      </Menu>
      {confirmDialog}
      {adding && <AddMembersDesktopDialog groupId={groupId} memberIds={members.map((m) => m.userId)} onClose={() => setAdding(false)} />}
    </Box>
  );
}

type SeekContext = { readonly shown: readonly GroupMemberItem[]; readonly nameOf: (m: GroupMemberItem) => string };

/**
 * Dragging the scroll thumb through thousands of members passes a screen of
 * rows every frame: until the list slows down (pixels per 100 ms), rows show
 * only their names, and their pictures come once it does.
 */
const FLING = { enter: (velocity: number) => Math.abs(velocity) > 1500, exit: (velocity: number) => Math.abs(velocity) < 150 };

/**
 * Kept at module level so the placeholder's component type stays the same; one created during
 * render would be a new type each time, and React would remount the placeholders. The current rows
 * reach it through Virtuoso's context instead.
 */
const SEEK_COMPONENTS = {
  ScrollSeekPlaceholder: ({ index, context }: { index: number; height: number; context: SeekContext }) => {
    // An index past the end of a list that has shrunk gives undefined, which is drawn as an empty
    // name.
    const m = context.shown[index];
    // Uses the real row's classes and a 28-pixel slot, the size of the avatar, so the name stays
    // in place when the full row replaces it.
    return (
      <div role="listitem" className="member-row">
        <div className="member-avatar-slot" />
        <span className="member-name">{m === undefined ? '' : context.nameOf(m)}</span>
      </div>
    );
  },
};

interface MemberRowProps {
  readonly member: GroupMemberItem;
  readonly name: string;
  readonly isMe: boolean;
  readonly onClick: (member: GroupMemberItem) => void;
  readonly onMenu: (member: GroupMemberItem, e: MouseEvent) => void;
}

/**
 * The rows' looks, set once on the list: a row is plain elements with
 * classes, so scrolling through thousands paints new rows without computing
 * a style for each.
 */
const rowRules = (p: ReturnType<typeof useDesktopPalette>) => ({
  '& .member-row': {
    height: MEMBER_ROW_HEIGHT,
    boxSizing: 'border-box',
    // A row's size never depends on what it shows, so the browser lays out and paints a changed row on its own.
    contain: 'strict',
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    padding: '0 16px',
    cursor: 'pointer',
  },
  '& .member-row:hover': { backgroundColor: p.hoverFill },
  '& .member-avatar-slot': { width: 28, height: 28, flex: 'none', borderRadius: '50%', backgroundColor: p.hoverFill },
  '& .member-name': { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 13, color: p.textPrimary },
  '& .member-name.me': { color: p.accent, fontWeight: 600 },
  '& .member-role': { flex: 'none', fontSize: 11 },
});

const MemberRow = memo(function MemberRow({ member, name, isMe, onClick, onMenu }: MemberRowProps) {
  const role = ROLE_LABELS[member.role];
  // Members without a picture URL share an undefined key, so moving between two of them reuses the
  // avatar. Moving to or from one with a URL changes the key, and the avatar is mounted anew.
  return (
    <div role="listitem" aria-label={name} className="member-row" onClick={() => onClick(member)} onContextMenu={(e) => onMenu(member, e)}>
      {/* A picture keeps its loading state per member, so it starts afresh when the row shows another one. */}
      <UserAvatar key={member.avatarUrl === null ? undefined : member.userId} name={name} seed={`user_${member.userId}`} size={28} url={member.avatarUrl} fileId={member.avatarFileId} />
      <span className={isMe ? 'member-name me' : 'member-name'}>{isMe ? `${name}(我)` : name}</span>
      {role !== undefined && (
        <span className="member-role" style={{ color: role[1] }}>
          {role[0]}
        </span>
      )}
    </div>
  );
});
