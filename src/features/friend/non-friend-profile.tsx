/*
 * Renders the profile of a user outside the friend list and lets the viewer send a friend request
 * from it. The card is loaded through an atom chosen by whether a group id is given, and shows a
 * spinner, an error banner or the profile. refusalNote then decides between a line of text and the
 * request button. Pressing the button opens the verification dialog, and its text goes to the
 * friend repository. One ref and two state flags track that flow: the ref blocks overlapping runs,
 * while the state drives what the button shows.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { authUserIdProvider } from '../../core/auth/auth-selection.ts';
import type { UserCard } from '../../core/friend/friend-models.ts';
import { friendRepositoryProvider, groupUserCardProvider, userCardProvider } from '../../core/friend/friend-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { BannedBadge } from '../../shared/widgets/badges.tsx';
import { PersonAddIcon } from '../shell/shell-icons.tsx';
import { useTextInputDialog } from '../../shared/widgets/text-input-dialog.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { CheckIcon, PersonOffIcon, ShieldAlertIcon } from './friend-icons.tsx';
import { FRIEND_VERIFY_DIALOG } from './request-dialog.ts';

/** Why no request can be sent to this user, first match wins; null when one can. */
export function refusalNote(card: Pick<UserCard, 'isSelf' | 'banned' | 'isFriend' | 'isBlocked'>): string | null {
  // The order matters because flags can overlap: a card with isSelf and banned both true returns
  // the own-account text, and one with isFriend and isBlocked returns the already-friends text.
  if (card.isSelf) return '这是你自己的账号';
  if (card.banned) return '该账号因违规已被封禁，无法添加好友';
  if (card.isFriend) return '你们已经是好友';
  if (card.isBlocked) return '存在拉黑关系，无法添加好友';
  return null;
}

/**
 * The label keeps a fixed 56px column so that values line up across rows. The value may shrink and
 * break inside a word, so a long account without spaces wraps instead of widening the card.
 */
export function InfoRow({ label, value }: { label: string; value: string }) {
  const t = useTokens();
  return (
    <Box sx={{ display: 'flex', px: 2, py: '14px', gap: 2 }}>
      <Box sx={{ width: 56, flex: 'none', ...AppTypography.body(t.textTertiary) }}>{label}</Box>
      <Box sx={{ flex: 1, minWidth: 0, wordBreak: 'break-all', ...AppTypography.body(t.textPrimary) }}>{value}</Box>
    </Box>
  );
}

export function InfoCard({ children }: { children: ReactNode }) {
  const t = useTokens();
  return <Box sx={{ mt: 3, bgcolor: t.bgSurface, borderRadius: '16px' }}>{children}</Box>;
}

export function BannedBanner() {
  return (
    <Box role="alert" sx={{ mt: '20px', display: 'flex', gap: '12px', p: 2, borderRadius: '12px', bgcolor: '#FDECEA', border: '1px solid #F5C2BE' }}>
      <ShieldAlertIcon sx={{ color: '#D32F2F' }} />
      <Box>
        <Box sx={{ color: '#D32F2F', fontWeight: 700, fontSize: 14 }}>该账号因违规已被平台封禁</Box>
        <Box sx={{ color: '#8E2A22', fontSize: 12, mt: '4px' }}>请注意甄别历史消息内容，谨防上当受骗</Box>
      </Box>
    </Box>
  );
}

/** The centred head of a profile: avatar, name with the banned mark, and what follows it. */
export function ProfileHead({ userId, name, avatarUrl, avatarFileId, banned, children }: {
  /**
   * Used only to build the avatar's seed, so id 42 gives "user_42" whatever the name is.
   */
  userId: number;
  name: string;
  avatarUrl: string | null;
  avatarFileId: string | null;
  banned: boolean;
  children?: ReactNode;
}) {
  const t = useTokens();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <UserAvatar name={name} seed={`user_${userId}`} size={72} url={avatarUrl} fileId={avatarFileId} />
      <Box component="h2" sx={{ m: 0, mt: '12px', ...AppTypography.title(t.textPrimary) }}>
        {name}
        {banned && <BannedBadge />}
      </Box>
      {children}
    </Box>
  );
}

/**
 * Stands in for the whole profile when the card failed to load; the text is the message made from
 * that error.
 */
function NotFriendBanner({ text }: { text: string }) {
  const t = useTokens();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3, gap: 1 }}>
      <Box sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: t.bgMuted, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PersonOffIcon sx={{ fontSize: 36, color: t.iconSecondary }} />
      </Box>
      <Box sx={AppTypography.subhead(t.textPrimary)}>暂时无法查看资料</Box>
      <Box sx={AppTypography.body(t.textSecondary)}>{text}</Box>
    </Box>
  );
}

/** The card of a user who is not a friend, with a friend request unless the card says why not. */
export function NonFriendProfile({ userId, groupId }: { userId: number; groupId: number | null }) {
  const store = useStore();
  const t = useTokens();
  const messenger = usePageMessenger();
  const mounted = useMounted();
  // Memoised so that re-renders keep reading the same atom; the group key is a new array each time
  // it is built. A null groupId selects the plain user card, and any other value, 0 included,
  // selects the group one.
  const source = useMemo(
    () => loadable(groupId === null ? userCardProvider(userId) : groupUserCardProvider([groupId, userId] as const)),
    [userId, groupId],
  );
  const card = useAtomValue(source);
  // Turns true only after the repository call has succeeded, and from then on keeps the button
  // disabled with its "sent" label.
  const [requested, setRequested] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const [showDialog, dialog] = useTextInputDialog();

  // The early returns start below the last hook, since React needs the same hooks to run in the
  // same order on every render.
  if (card.state === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  if (card.state === 'hasError') return <NotFriendBanner text={errorToMessage(card.error)} />;
  const c = card.data;
  const note = refusalNote(c);
  // An empty nickname falls back to the account, and the nickname row further down is left out for
  // the same case.
  const name = c.nickname !== '' ? c.nickname : c.account;

  const requestAdd = async () => {
    // A ref, not the state: a second tap in the same frame must not open a second dialog.
    if (busyNow.current || requested) return;
    // Remembered before the dialog opens, to be compared with the signed-in id once it closes.
    const me = store.get(authUserIdProvider);
    // Set before the first await, so it already holds while the disabled state is still waiting
    // for a render.
    busyNow.current = true;
    setBusy(true);
    try {
      const text = await showDialog(FRIEND_VERIFY_DIALOG);
      // Returning from here still passes through the finally block, which releases the ref.
      if (!mounted.current) return;
      // Signed out or switched account while the dialog was open: nothing is sent under another name.
      if (text === null || store.get(authUserIdProvider) !== me) return;
      try {
        // The repository is read from the store at this point, after the account check, not when
        // the button was pressed. An empty note is not null, so it is sent as well.
        await store.get(friendRepositoryProvider).requestFriend(c.userId, text);
        if (!mounted.current) return;
        setRequested(true);
        messenger.showSnackBar('好友申请已发送');
      } catch (err) {
        // A failure leaves requested false, so the button becomes usable again and the user can
        // retry.
        if (mounted.current) messenger.showSnackBar(errorToMessage(err));
      }
    } finally {
      // The ref is released on every way out: a null answer, a changed account, an error or
      // success. The state is written only while the component is mounted.
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box sx={{ flex: 1, overflowY: 'auto', px: '20px', py: 3 }}>
      <ProfileHead userId={c.userId} name={name} avatarUrl={c.avatarUrl} avatarFileId={c.avatarFileId} banned={c.banned} />
      {c.banned && <BannedBanner />}
      <InfoCard>
        <InfoRow label="账号" value={`@${c.account}`} />
        {c.nickname !== '' && <InfoRow label="昵称" value={c.nickname} />}
      </InfoCard>
      <Box sx={{ mt: 4 }}>
        {note !== null ? (
          <Box sx={{ textAlign: 'center', ...AppTypography.body(t.textTertiary) }}>{note}</Box>
        ) : (
          <Button
            fullWidth
            variant="contained"
            disableElevation
            disabled={requested || busy}
            startIcon={requested ? <CheckIcon /> : <PersonAddIcon />}
            onClick={() => void requestAdd()}
            sx={{ height: 48, borderRadius: '12px' }}
          >
            {requested ? '申请已发送' : '申请添加好友'}
          </Button>
        )}
      </Box>
      {dialog}
    </Box>
  );
}
