/*
 * Lists the users invited by the signed-in user, with a status badge on each card and pull to
 * refresh. The provider's value is read through loadable, and the last list that arrived is also
 * kept in component state. What is drawn comes from the fresh list if there is one and otherwise
 * from the kept one, so a reload does not blank the page. A pull writes to the provider, which
 * starts the next load.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useAtomValue, useSetAtom } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import { useRef, useState } from 'react';
import type { InvitedUser } from '../../core/friend/friend-models.ts';
import { invitedByMeProvider } from '../../core/friend/friend-providers.ts';
import type { AppTokens } from '../../core/theme/app-tokens.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { AppCard } from '../../shared/widgets/app-card.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { PullToRefresh } from '../chat/pull-to-refresh.tsx';
import { GroupAddIcon } from './profile-icons.tsx';
import { ProfileFrame } from './profile-frame.tsx';

/**
 * Turns the provider's promise into a loading, hasData or hasError state, so the page draws the
 * wait itself instead of suspending.
 */
const invitees = loadable(invitedByMeProvider);

/**
 * A status not listed here is shown as it came, in neutral colours, so an unfamiliar value still
 * gets a readable badge.
 */
function statusLook(status: string, t: AppTokens): { text: string; color: string; fill: string } {
  switch (status) {
    case 'NORMAL':
      return { text: '正常', color: t.statusSuccess, fill: t.statusSuccessMuted };
    case 'BANNED':
      return { text: '被封禁', color: t.statusError, fill: t.statusErrorMuted };
    case 'DELETED':
      return { text: '已注销', color: t.textTertiary, fill: t.bgMuted };
    default:
      return { text: status, color: t.textSecondary, fill: t.bgMuted };
  }
}

/**
 * The seed comes from the id, not the name: user 7 gives "user_7", which a rename leaves
 * unchanged. minWidth 0 lets a long name shrink to an ellipsis instead of pushing the badge out.
 */
function InviteeCard({ user }: { user: InvitedUser }) {
  const t = useTokens();
  const look = statusLook(user.status, t);
  return (
    <li>
      <AppCard>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <UserAvatar url={user.avatarUrl} fileId={user.avatarFileId} name={user.displayName} seed={`user_${user.userId}`} size={48} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ ...AppTypography.body(t.textPrimary), fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{user.displayName}</Box>
            <Box sx={{ mt: '4px', ...AppTypography.label(t.textTertiary) }}>@{user.account}</Box>
            <Box sx={{ mt: '2px', ...AppTypography.label(t.textSecondary) }}>邀请码：{user.inviteCode}</Box>
          </Box>
          <Box sx={{ px: '12px', py: '4px', borderRadius: 999, bgcolor: look.fill, ...AppTypography.label(look.color), fontWeight: 600, flex: 'none' }}>{look.text}</Box>
        </Box>
      </AppCard>
    </li>
  );
}

/** The users who registered with the user's invite code. */
export function InviteesPage() {
  const t = useTokens();
  const value = useAtomValue(invitees);
  const refresh = useSetAtom(invitedByMeProvider);
  const [shown, setShown] = useState<readonly InvitedUser[] | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Setting state while rendering makes React render again at once. The comparison is by reference
  // and stops that after one round, because shown then equals list; a new array on each render
  // would loop.
  const list = value.state === 'hasData' ? value.data : null;
  // The last list stays on screen while a pull loads the next one.
  if (list !== null && list !== shown) setShown(list);
  // For example, with two users loaded, a reload that puts the state back to loading makes list
  // null, and the two cards still come from shown.
  const current = list ?? shown;

  let body;
  if (current !== null && current.length > 0) {
    body = (
      <Box component="ul" aria-label="我邀请的用户" sx={{ listStyle: 'none', m: 0, p: '20px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {current.map((u) => (
          <InviteeCard key={u.userId} user={u} />
        ))}
      </Box>
    );
  } else if (value.state === 'loading') {
    // Reached only with no cards to show: on the first load, or while an empty list loads again.
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: '32px', pt: '64px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <GroupAddIcon sx={{ fontSize: 56, color: t.textTertiary }} />
        <Box sx={{ mt: '12px', ...AppTypography.subhead(t.textPrimary) }}>还没有人通过你的邀请码注册</Box>
        <Box sx={{ mt: '4px', ...AppTypography.body(t.textSecondary) }}>把你的邀请码分享给好友，对方注册时填写即可自动成为好友</Box>
      </Box>
    );
  }
  // The extra pixel in minHeight makes the content taller than its container, so a short list can
  // still be scrolled and pulled. The scroller is passed as a function because the ref is null
  // until the first render is committed.
  return (
    <ProfileFrame title="我邀请的">
      <Box ref={scroller} sx={{ height: '100%', overflowY: 'auto' }}>
        <PullToRefresh
          scroller={() => scroller.current}
          onRefresh={() => {
            // The promise resolves at once, so the pull does not wait for the request; the new
            // list arrives through the provider.
            refresh();
            return Promise.resolve();
          }}
        >
          <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{body}</Box>
        </PullToRefresh>
      </Box>
    </ProfileFrame>
  );
}
