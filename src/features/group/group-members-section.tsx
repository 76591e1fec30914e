import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { memo, useCallback, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { FriendItem } from '../../core/friend/friend-models.ts';
import { sortGroupMembersByRole, type GroupMemberItem } from '../../core/group/group-models.ts';
import { memberLabel, MemberSearch } from '../../core/group/group-page-rules.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { argb } from '../../core/theme/color.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { CloseIcon } from '../../shared/widgets/icons.tsx';
import { SearchIcon } from '../chat/chat-list-icons.tsx';
import { useLongPress } from '../chat/room/long-press.ts';
import { AddIcon } from './group-icons.tsx';
import { useMemberSearchReady } from './member-search-ready.ts';
import { Breakpoints } from '../../core/responsive/breakpoints.ts';

const COLUMNS = 4;
const TILE_AVATAR = 48;
const TILE_GAP = 4;
const ROW_GAP = 12;
const CAPTION = AppTypography.caption('');
/**
 * A row of tiles with its gap, worked out from the tile's parts: the list
 * places rows without measuring them, and a row that shows other members is
 * laid out on its own.
 */
const ROW_HEIGHT = TILE_AVATAR + TILE_GAP + CAPTION.fontSize * CAPTION.lineHeight + ROW_GAP;
const FIRST_ROWS = 10;
const GOLD = argb('FFD4AF37');
const BANNED_RED = argb('FFE53935');

export interface GroupMembersSectionProps {
  readonly members: readonly GroupMemberItem[];
  readonly memberCount: number;
  readonly canManage: boolean;
  readonly namesHidden: boolean;
  readonly onMemberLongPress: (member: GroupMemberItem) => void;
  readonly onMemberTap?: (member: GroupMemberItem) => void;
  readonly onAdd?: () => void;
  /** The page's scrolling element: the grid renders only the rows in view, so thousands of members stay smooth. */
  readonly scroller: HTMLElement | null;
  readonly viewerId: number;
  /** The contacts as last loaded; empty while they load or after they failed. */
  readonly friends: readonly FriendItem[];
}

type Cell = { kind: 'add' } | { kind: 'member'; member: GroupMemberItem };

/** The members part of the detail page: count, search, and a four-column grid of tiles. */
export function GroupMembersSection(props: GroupMembersSectionProps) {
  const { members, memberCount, canManage, namesHidden, onAdd, scroller, viewerId, friends } = props;
  const t = useTokens();
  const friendMap = useMemo(() => new Map(friends.map((f) => [f.userId, f])), [friends]);
  const friendIds = useMemo(() => new Set(friendMap.keys()), [friendMap]);
  // Only a hidden-names roster depends on who are friends.
  const rosterFriends = namesHidden ? friendIds : EMPTY_IDS;
  const sorted = useMemo(() => sortGroupMembersByRole(members), [members]);
  const search = useMemo(() => MemberSearch.byRosterName(sorted, rosterFriends, viewerId, namesHidden), [sorted, rosterFriends, viewerId, namesHidden]);
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const q = query.trim();
  useMemberSearchReady(search, searching);
  const shown = useMemo(() => search.filter(q), [search, q]);
  const noMatch = q !== '' && shown.length === 0;

  const gridRows = useMemo(() => {
    const cells: Cell[] = [];
    if (onAdd !== undefined && q === '') cells.push({ kind: 'add' });
    for (const member of shown) cells.push({ kind: 'member', member });
    const out: Cell[][] = [];
    for (let i = 0; i < cells.length; i += COLUMNS) out.push(cells.slice(i, i + COLUMNS));
    return out;
  }, [shown, onAdd, q]);

  // Stable over the keystrokes, so typing draws the field and the grid again, not the heading.
  const toggleSearch = useCallback(() => {
    if (searching) setQuery('');
    setSearching(!searching);
  }, [searching]);

  return (
    <Box component="section" aria-label="群成员">
      <MembersHead memberCount={memberCount} canManage={canManage} searching={searching} onToggle={toggleSearch} />
      {searching && <MemberSearchField query={query} onQuery={setQuery} />}
      {noMatch ? (
        <Box sx={{ py: 2, textAlign: 'center', ...AppTypography.caption(t.textTertiary) }}>未找到匹配成员</Box>
      ) : scroller === null ? null : (
        <Box role="list" aria-label="成员列表">
          <Virtuoso
            customScrollParent={scroller}
            data={gridRows}
            fixedItemHeight={ROW_HEIGHT}
            // The first screen of rows renders with the first commit, before the list has measured its viewport.
            initialItemCount={Math.min(gridRows.length, FIRST_ROWS)}
            // Rows and their tiles are keyed by place: a keystroke that brings other members into view
            // fills the tiles already there instead of building a screenful of them again.
            computeItemKey={(i) => i}
            itemContent={(_i, row) => (
              <div style={GRID_ROW}>
                {row.map((cell, column) =>
                  cell.kind === 'add' ? (
                    <AddTile key="add" onAdd={onAdd!} />
                  ) : (
                    <MemberTile
                      key={column}
                      member={cell.member}
                      label={memberLabel(cell.member, viewerId, friendMap, friendIds, namesHidden)}
                      mine={cell.member.userId === viewerId}
                      onLongPress={canManage && cell.member.userId !== viewerId && !cell.member.isOwner ? props.onMemberLongPress : undefined}
                      onTap={props.onMemberTap !== undefined && cell.member.userId !== viewerId ? props.onMemberTap : undefined}
                    />
                  ),
                )}
              </div>
            )}
          />
        </Box>
      )}
    </Box>
  );
}

const EMPTY_IDS: ReadonlySet<number> = new Set();
const GRID_ROW = {
  display: 'grid',
  gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`,
  columnGap: 12,
  paddingBottom: ROW_GAP,
  height: ROW_HEIGHT,
  boxSizing: 'border-box',
  // Nothing a tile shows changes a row's size, so a row filled with other members is laid out on its own.
  // Not paint: the owner's badge stands above the row's top edge.
  contain: 'size layout style',
} as const;

const MembersHead = memo(function MembersHead({ memberCount, canManage, searching, onToggle }: { memberCount: number; canManage: boolean; searching: boolean; onToggle: () => void }) {
  const t = useTokens();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', pt: 3, pb: 1 }}>
      <Box sx={{ flex: 1 }}>
        <Box component="h2" sx={{ m: 0, ...AppTypography.subhead(t.textPrimary), fontWeight: 600 }}>
          成员（{memberCount}人）
        </Box>
        {canManage && <Box sx={AppTypography.caption(t.textTertiary)}>{Breakpoints.isDesktop(window.innerWidth) ? '右键群成员头像进行管理' : '长按群成员头像进行管理'}</Box>}
      </Box>
      <Tooltip title={searching ? '收起搜索' : '搜索成员'}>
        <IconButton aria-label={searching ? '收起搜索' : '搜索成员'} onClick={onToggle}>
          {searching ? <CloseIcon /> : <SearchIcon />}
        </IconButton>
      </Tooltip>
    </Box>
  );
});

/** The search field, what a keystroke draws again besides the grid: its looks worked out once per theme. */
function MemberSearchField({ query, onQuery }: { query: string; onQuery: (query: string) => void }) {
  const t = useTokens();
  const look = useMemo(
    () => ({
      sx: { ...AppTypography.body(t.textPrimary), bgcolor: t.bgMuted, borderRadius: '12px', px: '12px', py: '8px', width: '100%', mb: 1.5 },
      adornment: <SearchIcon style={{ fontSize: 18, color: t.iconSecondary, marginRight: 8 }} />,
    }),
    [t],
  );
  return (
    <InputBase
      autoFocus
      value={query}
      onChange={(e) => onQuery(e.target.value)}
      placeholder="搜索成员名字 / 备注"
      inputProps={SEARCH_INPUT_PROPS}
      startAdornment={look.adornment}
      sx={look.sx}
    />
  );
}

const SEARCH_INPUT_PROPS = { 'aria-label': '搜索成员名字 / 备注' } as const;

function Badge({ text, color, corner }: { text: string; color: string; corner: 'tr' | 'br' | 'bl' }) {
  const place = { tr: { top: -6, right: -14 }, br: { bottom: -6, right: -14 }, bl: { bottom: -6, left: -14 } }[corner];
  return (
    <span style={{ position: 'absolute', ...place, padding: '0 4px', borderRadius: 8, backgroundColor: color, color: '#FFFFFF', fontSize: 10, lineHeight: '14px', whiteSpace: 'nowrap' }}>
      {text}
    </span>
  );
}

interface MemberTileProps {
  readonly member: GroupMemberItem;
  readonly label: string;
  readonly mine: boolean;
  readonly onLongPress?: (member: GroupMemberItem) => void;
  readonly onTap?: (member: GroupMemberItem) => void;
}

const MemberTile = memo(function MemberTile({ member, label, mine, onLongPress, onTap }: MemberTileProps) {
  const t = useTokens();
  const press = useLongPress(onLongPress === undefined ? undefined : () => onLongPress(member));
  const roleText = member.isOwner ? '群主' : member.isAdmin ? '管理员' : '';
  const name = roleText === '' ? label : `${label}（${roleText}）`;
  const active = onTap !== undefined || onLongPress !== undefined;
  // A plain element rather than a ripple button: a page of tiles mounts fast in a group of thousands.
  return (
    <div role="listitem" aria-label={name} style={{ minWidth: 0 }}>
      <div
        role={active ? 'button' : undefined}
        aria-label={active ? name : undefined}
        tabIndex={active ? 0 : undefined}
        onClick={onTap === undefined ? undefined : () => onTap(member)}
        onKeyDown={
          onTap === undefined
            ? undefined
            : (e) => {
                if (e.key === 'Enter' || e.key === ' ') onTap(member);
              }
        }
        // A right click does on a desktop what a long press does on a phone.
        onContextMenu={
          onLongPress === undefined
            ? undefined
            : (e) => {
                e.preventDefault();
                onLongPress(member);
              }
        }
        {...press}
        style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: TILE_GAP, minWidth: 0, cursor: active ? 'pointer' : 'default', userSelect: 'none', WebkitTouchCallout: 'none' }}
      >
        <div style={{ position: 'relative' }}>
          {/* A picture keeps its loading state per member, so it starts afresh when the tile shows another one. */}
          <UserAvatar key={member.avatarUrl === null ? undefined : member.userId} name={label} seed={`user_${member.userId}`} size={TILE_AVATAR} url={member.avatarUrl} fileId={member.avatarFileId} goldRing={mine} />
          {member.isOwner && <Badge text="群主" color={t.brandPrimary} corner="tr" />}
          {member.isAdmin && <Badge text="管理员" color={GOLD} corner="br" />}
          {member.banned && <Badge text="违规" color={BANNED_RED} corner="bl" />}
        </div>
        <div
          style={{
            ...AppTypography.caption(mine ? GOLD : t.textPrimary),
            fontWeight: mine ? 600 : undefined,
            maxWidth: '100%',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {label}
        </div>
      </div>
    </div>
  );
});

function AddTile({ onAdd }: { onAdd: () => void }) {
  const t = useTokens();
  return (
    <Box role="listitem">
    <ButtonBase component="div" aria-label="添加" onClick={onAdd} sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px' }}>
      <Box sx={{ width: 48, height: 48, border: `1.5px solid ${t.borderStrong}`, borderRadius: '16px', display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box' }}>
        <AddIcon style={{ fontSize: 24, color: t.iconSecondary }} />
      </Box>
      <Box sx={AppTypography.caption(t.textSecondary)}>添加</Box>
    </ButtonBase>
    </Box>
  );
}
