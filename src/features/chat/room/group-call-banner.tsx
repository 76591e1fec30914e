/*
 * Shows a group's running voice call as a tappable line and lets the user join it from a bottom
 * sheet. The call status and the user's current call come from shared atoms; from them one of
 * three states is chosen, which sets the line's wording. A tap stores a snapshot of the status,
 * and the sheet is drawn from that snapshot. Joining closes the sheet at once and leaves the call
 * session to carry on, with a failure reported in a snack bar.
 */
import { errorOwnText } from '../../../core/util/error-text.ts';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import { useAtomValue, useStore } from 'jotai';
import { useMemo, useRef, useState } from 'react';
import { authStateProvider } from '../../../core/auth/providers.ts';
import type { GroupCallStatus } from '../../../core/call/call-models.ts';
import { callSessionProvider, callStateProvider, groupCallStatusProvider } from '../../../core/call/call-providers.ts';
import type { FriendItem } from '../../../core/friend/friend-models.ts';
import { latestContactsProvider } from '../../../core/friend/friend-providers.ts';
import type { GroupMemberItem } from '../../../core/group/group-models.ts';
import { safeGroupMembersProvider } from '../../../core/group/group-providers.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { latestData } from '../../../core/util/provider-kinds.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { UserAvatar } from '../../../shared/widgets/avatars.tsx';
import { ChevronRightIcon } from '../../../shared/widgets/icons.tsx';
import { CallIcon } from '../../call/call-icons.tsx';
import { BlockIcon } from '../composer/composer-icons.tsx';

/**
 * Fixed colours: the banner line looks the same in each theme, while the sheet takes its surface
 * and text colours from the tokens.
 */
const GREEN = '#07C160';
const BANNER_BG = '#E9F7EF';
const BANNER_TEXT = '#1A6B3A';

export type GroupCallBannerState = 'inThisCall' | 'full' | 'open';

export function bannerStateOf(status: GroupCallStatus, currentCallId: string | null): GroupCallBannerState {
  // Tested before the capacity, so a user who sits in a full call of 9 out of 9 gets 'inThisCall'
  // and not 'full'. A null id means no current call and matches nothing.
  if (currentCallId !== null && currentCallId === status.callId) return 'inThisCall';
  // Reaching the capacity already counts as full: 8 of 9 is open, 9 of 9 is full, and so is a
  // count above the capacity.
  return status.participants.length >= status.capacity ? 'full' : 'open';
}

export function bannerTextOf(status: GroupCallStatus, state: GroupCallBannerState): { text: string; action: string } {
  const count = status.participants.length;
  switch (state) {
    case 'inThisCall':
      return { text: `您正在群语音通话中 · ${count}/${status.capacity} 人`, action: '查看' };
    case 'full':
      return { text: `群语音通话中 · 已满 ${count} 人`, action: '查看' };
    case 'open':
      return { text: `群语音通话中 · ${count}/${status.capacity} 人`, action: '加入' };
  }
}

/** A participant's name: the friend's, else the member's nickname, else account, else "用户#" and the id. */
export function resolveCallMemberName(userId: number, friends: readonly FriendItem[] | null, members: readonly GroupMemberItem[] | null): string {
  // A null list is passed over like a list without a match. With no friend entry, a member with an
  // empty nickname and the account "lin" gives "lin"; with neither list, id 7 gives "用户#7".
  const friend = friends?.find((f) => f.userId === userId);
  if (friend && friend.displayName !== '') return friend.displayName;
  const member = members?.find((m) => m.userId === userId);
  if (member?.nickname) return member.nickname;
  if (member?.account) return member.account;
  return `用户#${userId}`;
}

/**
 * Picks the avatar by the same order as the name, friend before member, but on its own: a friend
 * without a picture can lend the name while the member entry lends the picture.
 */
function resolveAvatar(userId: number, friends: readonly FriendItem[] | null, members: readonly GroupMemberItem[] | null) {
  const friend = friends?.find((f) => f.userId === userId);
  // The url and file id are taken as a pair from one source, so a friend's url is never combined
  // with a member's file id.
  if (friend && (friend.avatarUrl || friend.avatarFileId)) return { url: friend.avatarUrl, fileId: friend.avatarFileId };
  const member = members?.find((m) => m.userId === userId);
  return member ? { url: member.avatarUrl, fileId: member.avatarFileId } : { url: null, fileId: null };
}

/** The green line under the room's announcement while the group has a voice call running; a tap opens the join sheet. */
export function GroupCallBanner({ groupId }: { groupId: number }) {
  const status = useAtomValue(groupCallStatusProvider(groupId));
  const call = useAtomValue(callStateProvider);
  // Null while no sheet is up. Otherwise it holds the status as it was at the tap, so later
  // changes to the atom alter the banner line but not the list or the button in the open sheet.
  const [sheet, setSheet] = useState<{ status: GroupCallStatus; inThisCall: boolean } | null>(null);
  const shown = sheet && (
    <GroupCallSheet groupId={groupId} status={sheet.status} inThisCall={sheet.inThisCall} onClose={() => setSheet(null)} />
  );
  // When the call ends the line goes away, but a sheet opened before that is still rendered from
  // its snapshot; with no sheet this renders nothing.
  if (status === null) return shown;
  const state = bannerStateOf(status, call?.callId ?? null);
  const { text, action } = bannerTextOf(status, state);
  return (
    <>
      <ButtonBase
        onClick={() => setSheet({ status, inThisCall: state === 'inThisCall' })}
        sx={{ width: '100%', flex: 'none', display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '10px', backgroundColor: BANNER_BG, justifyContent: 'flex-start' }}
      >
        <CallIcon sx={{ fontSize: 20, color: GREEN }} />
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start', fontSize: 14, color: BANNER_TEXT }}>{text}</Box>
        <Box sx={{ fontSize: 14, fontWeight: 600, color: GREEN }}>{action}</Box>
        <ChevronRightIcon sx={{ color: GREEN }} />
      </ButtonBase>
      {shown}
    </>
  );
}

/**
 * Closing takes two steps. Setting open to false starts the slide out, and onClose is called once
 * that has ended, when the parent drops the sheet. Calling onClose directly would unmount the
 * drawer and cut its animation.
 */
function GroupCallSheet({
  groupId,
  status,
  inThisCall,
  onClose,
}: {
  groupId: number;
  status: GroupCallStatus;
  inThisCall: boolean;
  onClose: () => void;
}) {
  const t = useTokens();
  const store = useStore();
  // Memoised so that the hook is given the same atom from render to render while the group stays
  // the same; an atom built anew in each render would make jotai subscribe again each time.
  const members = useAtomValue(useMemo(() => latestData(safeGroupMembersProvider(groupId)), [groupId]));
  const friends = useAtomValue(latestContactsProvider);
  const auth = useAtomValue(authStateProvider).state;
  const [open, setOpen] = useState(true);
  // The sheet's view lives on while it closes: a refusal that comes at once is still shown.
  const alive = useRef(true);
  // Without a signed-in user this is 0, so no participant with a positive id is labelled as me.
  const myUserId = auth.user?.userId ?? 0;
  const count = status.participants.length;
  const full = count >= status.capacity;

  // Closes the sheet first and does not wait for the session: the promise is left running and its
  // rejection is handled here, so it does not surface as an unhandled one.
  const join = () => {
    const me = auth.user;
    // An empty nickname falls through to the account, which ?? would not do.
    const myName = me ? me.nickname || me.account : '我';
    // The session is told of the others only: with my id 3, participants [3, 5, 8] become [5, 8].
    const others = status.participants.filter((id) => id !== myUserId);
    setOpen(false);
    store
      .get(callSessionProvider)
      .joinGroupCall(status.callId, others, groupId, myName)
      .catch((err: unknown) => {
        // Once the sheet has slid out, a late failure is dropped without a message.
        if (!alive.current) return;
        // Takes the error class prefixes out of the text, so "Exception: 已结束" is shown as "已结束".
        const text = errorOwnText(err).replaceAll('Exception: ', '').replaceAll('StateError: ', '');
        appMessenger().showSnackBar(`加入失败:${text}`);
      });
  };

  // Follows the banner's order, own call before full. Only the last case is enabled, and since the
  // button is disabled otherwise, join needs no check of its own.
  const button = inThisCall
    ? { icon: <CallIcon />, label: '您已在通话中', enabled: false }
    : full
      ? { icon: <BlockIcon />, label: '通话已满 9 人', enabled: false }
      : { icon: <CallIcon />, label: '加入通话', enabled: true };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => setOpen(false)}
      slotProps={{
        transition: {
          // Runs after any close, whether by the backdrop or by joining. The flag is cleared
          // before onClose, so a rejection that arrives from here on finds it already false.
          onExited: () => {
            alive.current = false;
            onClose();
          },
        },
        paper: {
          role: 'dialog',
          'aria-labelledby': `group-call-sheet-${groupId}`,
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            backgroundColor: t.bgSurface,
            padding: '8px 16px calc(16px + env(safe-area-inset-bottom))',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          },
        },
      }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, backgroundColor: t.iconSecondary, opacity: 0.3, mb: '12px' }} />
      <Box component="h2" id={`group-call-sheet-${groupId}`} sx={{ m: 0, mb: '16px', ...AppTypography.title(t.textPrimary), fontSize: 18 }}>
        {`群语音通话中 · ${count}/${status.capacity} 人`}
      </Box>
      <Box role="list" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '16px', mb: '20px' }}>
        {status.participants.map((id) => {
          const name = resolveCallMemberName(id, friends, members);
          const avatar = resolveAvatar(id, friends, members);
          // Only the caption under the avatar says "我"; the avatar itself still gets the resolved
          // name.
          const label = id === myUserId ? '我' : name;
          return (
            <Box key={id} role="listitem" aria-label={label} sx={{ width: 64, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <UserAvatar url={avatar.url} fileId={avatar.fileId} name={name} seed={`user_${id}`} size={56} />
              <Box sx={{ mt: '4px', width: '100%', textAlign: 'center', fontSize: 12, color: t.textSecondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {label}
              </Box>
            </Box>
          );
        })}
      </Box>
      <ButtonBase
        disabled={!button.enabled}
        onClick={join}
        sx={{
          width: '100%',
          height: 48,
          borderRadius: '12px',
          gap: '8px',
          fontSize: 16,
          fontWeight: 600,
          backgroundColor: button.enabled ? GREEN : t.bgMuted,
          color: button.enabled ? '#FFFFFF' : t.textTertiary,
        }}
      >
        {button.icon}
        {button.label}
      </ButtonBase>
    </Drawer>
  );
}
