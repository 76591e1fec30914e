/*
 * Lets a user pick several friends through three separate parts: a hook that holds the ticks, a
 * search field and a list of check-box rows. The caller owns the query text and the ticked ids and
 * passes both down. Typing comes back through onChange and a tapped row through onToggle, which
 * carries the friend's user id. Filtering decides only which rows are drawn, so the ticked ids are
 * left alone by it.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import InputBase from '@mui/material/InputBase';
import { useCallback, useMemo, useState } from 'react';
import type { FriendItem } from '../../core/friend/friend-models.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { SearchIcon } from '../chat/chat-list-icons.tsx';
import { filterFriends } from '../chat/friend-picker-sheet.tsx';
import { CenteredNote } from './group-chrome.tsx';

/** The friends chosen, in the order they were ticked; a tick survives a search that hides its row. */
export function useTickedFriends(): { ticked: readonly number[]; toggle: (userId: number) => void; clear: () => void } {
  const [ticked, setTicked] = useState<readonly number[]>([]);
  // The update works from the ids React hands in, so the callback needs no dependencies, keeps one
  // identity, and two quick toggles both count. With [7, 3], toggling 7 gives [3], and toggling it
  // again gives [3, 7]: a friend ticked anew goes to the end.
  const toggle = useCallback((userId: number) => setTicked((ids) => (ids.includes(userId) ? ids.filter((id) => id !== userId) : [...ids, userId])), []);
  const clear = useCallback(() => setTicked([]), []);
  return { ticked, toggle, clear };
}

/**
 * Holds no text itself: the caller must store what onChange reports and pass it back as value, or
 * typing shows nothing.
 */
export function FriendSearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const t = useTokens();
  return (
    <InputBase
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder="搜索好友"
      inputProps={{ 'aria-label': '搜索好友' }}
      startAdornment={<SearchIcon style={{ fontSize: 18, color: t.iconSecondary, marginRight: 8 }} />}
      sx={{ ...AppTypography.body(t.textPrimary), bgcolor: t.bgMuted, borderRadius: '8px', px: '12px', py: '6px', width: '100%' }}
    />
  );
}

/**
 * The ticks are user ids, not row positions, and may include friends the current query leaves out.
 */
export interface FriendCheckListProps {
  readonly friends: readonly FriendItem[];
  readonly query: string;
  readonly ticked: readonly number[];
  readonly onToggle: (userId: number) => void;
  /** The create page shows each friend's picture; the add dialog shows plain check-box rows. */
  readonly avatars?: boolean;
}

/**
 * The friends matching the search, each a row with a check box: the picker
 * of group creation and of adding members.
 */
export function FriendCheckList({ friends, query, ticked, onToggle, avatars = false }: FriendCheckListProps) {
  const t = useTokens();
  const shown = useMemo(() => filterFriends(friends, query), [friends, query]);
  const chosen = useMemo(() => new Set(ticked), [ticked]);
  // Must stay below the hooks, since returning before them would change the hook order between
  // renders.
  if (shown.length === 0) return <CenteredNote text="未找到匹配的好友" />;
  return (
    <Box component="ul" aria-label="好友" sx={{ m: 0, p: 0, py: 1, listStyle: 'none' }}>
      {shown.map((f) => {
        const on = chosen.has(f.userId);
        // The row is a label around its check box, so a tap on the name or picture reaches the
        // input and fires onChange. A click handler on the row as well would call onToggle more
        // than once per tap.
        return (
          <Box component="li" key={f.userId}>
            <ButtonBase
              component="label"
              sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', px: 1, py: '6px', textAlign: 'left', justifyContent: 'flex-start' }}
            >
              <Checkbox checked={on} onChange={() => onToggle(f.userId)} slotProps={{ input: { 'aria-label': f.displayName } }} />
              {avatars && <UserAvatar name={f.displayName} seed={`user_${f.userId}`} size={36} url={f.avatarUrl} fileId={f.avatarFileId} />}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ ...AppTypography.subhead(t.textPrimary), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{f.displayName}</Box>
                <Box sx={AppTypography.caption(t.textTertiary)}>@{f.account}</Box>
              </Box>
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}
