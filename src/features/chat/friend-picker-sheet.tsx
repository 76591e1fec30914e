/*
 * Shows a bottom sheet in which the user searches their friends and picks one. The caller owns
 * both the load state and whether the sheet is open; `FriendPickerSheet` turns the load state into
 * a spinner, an error, an empty notice or the `FriendList`. The search text lives inside that list
 * and narrows it through `filterFriends`. A pick and a dismissal leave by the same `onClose`
 * callback, told apart by its argument.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import InputBase from '@mui/material/InputBase';
import { useMemo, useState } from 'react';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { AppCard } from '../../shared/widgets/app-card.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { ChevronRightIcon } from '../../shared/widgets/icons.tsx';
import { SearchIcon } from './chat-list-icons.tsx';

export interface PickerFriend {
  readonly userId: number;
  /**
   * Shown after an @ below the display name, and searched along with it.
   */
  readonly account: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly avatarFileId: string | null;
}

/**
 * `kind` decides which field exists: `friends` can be read only once the kind is known to be
 * 'data', and `error` only for 'error'.
 */
export type FriendsLoad =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'data'; readonly friends: readonly PickerFriend[] };

/** The friends whose display name or account holds the query, any case; all of them for an empty query. */
export function filterFriends<F extends Pick<PickerFriend, 'displayName' | 'account'>>(friends: readonly F[], query: string): readonly F[] {
  // Trimmed before the empty check, so a query of blanks counts as empty. ' AN ' becomes 'an' and
  // finds 'Dana'.
  const q = query.trim().toLowerCase();
  // Hands back the caller's own array, not a copy, which is why the result is read-only.
  if (q === '') return friends;
  return friends.filter((f) => f.displayName.toLowerCase().includes(q) || f.account.toLowerCase().includes(q));
}

/**
 * Mounted only when there are friends to show, so a return to the loading state unmounts it and
 * drops the typed query. The column may shrink (`minHeight: 0`) and only the rows scroll, which
 * keeps the search field in view above a long list.
 */
function FriendList({ friends, onPick }: { friends: readonly PickerFriend[]; onPick: (userId: number) => void }) {
  const t = useTokens();
  const [query, setQuery] = useState('');
  // An empty result here means that nothing matched the query; having no friends at all is handled
  // by the sheet before this list is mounted.
  const shown = useMemo(() => filterFriends(friends, query), [friends, query]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', minHeight: 0, flex: 1 }}>
      <InputBase
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        placeholder="搜索好友"
        inputProps={{ 'aria-label': '搜索好友' }}
        startAdornment={<SearchIcon style={{ fontSize: 18, color: t.iconSecondary, marginRight: 8 }} />}
        sx={{ ...AppTypography.body(t.textPrimary), backgroundColor: t.bgMuted, borderRadius: '8px', padding: '6px 12px' }}
      />
      {shown.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: 3, ...AppTypography.body(t.textSecondary) }}>未找到匹配的好友</Box>
      ) : (
        <Box role="list" sx={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '8px', minHeight: 0 }}>
          {shown.map((f) => (
            <Box role="listitem" key={f.userId}>
              <AppCard padding="12px 16px" onTap={() => onPick(f.userId)} label={f.displayName}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                  <UserAvatar name={f.displayName} seed={`user_${f.userId}`} size={48} url={f.avatarUrl} fileId={f.avatarFileId} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <div style={AppTypography.subhead(t.textPrimary)}>{f.displayName}</div>
                    <div style={AppTypography.caption(t.textTertiary)}>@{f.account}</div>
                  </Box>
                  <ChevronRightIcon style={{ color: t.iconSecondary }} />
                </Box>
              </AppCard>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The sheet never closes itself: after `onClose` the parent has to set `open` to false. The result
 * should be compared with null rather than tested for truthiness, since a user id of 0 is a number
 * too.
 */
export interface FriendPickerSheetProps {
  readonly open: boolean;
  readonly load: FriendsLoad;
  /** A user id when a friend was picked, null when the sheet was dismissed. */
  readonly onClose: (userId: number | null) => void;
  /**
   * Supplied by the caller, because the load error is of unknown type and the sheet doesn't
   * inspect it.
   */
  readonly errorText: (error: unknown) => string;
}

/** A bottom sheet listing the friends, for starting a chat with one of them. */
export function FriendPickerSheet({ open, load, onClose, errorText }: FriendPickerSheetProps) {
  const t = useTokens();
  let body;
  // The kinds are told apart before `friends` is read, since the loading and error states have no
  // such field.
  if (load.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (load.kind === 'error') {
    body = <Box sx={{ p: '20px', ...AppTypography.body(t.statusError) }}>加载好友失败：{errorText(load.error)}</Box>;
  } else if (load.friends.length === 0) {
    // With no friends there is nothing to search, so the search field is left out as well.
    body = <Box sx={{ p: '24px', ...AppTypography.body(t.textSecondary) }}>暂无好友</Box>;
  } else {
    // Forwards only the id, so a pick always reports a number and never the null that stands for a
    // dismissal.
    body = <FriendList friends={load.friends} onPick={(id) => onClose(id)} />;
  }
  // A click on the backdrop or Escape reaches the drawer's `onClose` and is reported as null. The
  // paper is a flex column capped at 60% of the dynamic viewport height, and that cap is what
  // makes the rows inside scroll. The bottom padding adds the device's safe area, so the last row
  // isn't covered by a home indicator.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': '选择好友',
          sx: {
            maxHeight: '60dvh',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            backgroundColor: t.bgBase,
            padding: '16px 16px calc(16px + env(safe-area-inset-bottom))',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      {body}
    </Drawer>
  );
}
