/*
 * Draws a group call from the shared call state and passes the user's actions to the call
 * controller. The participants are merged with the friends list and the group's members into
 * tiles, while the group's detail decides whether the end-for-everyone button appears. That button
 * asks in a dialog first. The page keeps no call state of its own: useCallPage supplies the
 * session, the elapsed seconds and the way to close, so minimising leaves the page without ending
 * the call.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { atom, useAtomValue } from 'jotai';
import { useState } from 'react';
import type { CallParticipant, CallSession } from '../../core/call/call-models.ts';
import { latestContactsProvider } from '../../core/friend/friend-providers.ts';
import type { FriendItem } from '../../core/friend/friend-models.ts';
import type { GroupDetail, GroupMemberItem } from '../../core/group/group-models.ts';
import { groupDetailCachedProvider, safeGroupDetailProvider, safeGroupMembersProvider } from '../../core/group/group-providers.ts';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { useLatestOf } from '../redpacket/red-packet-chrome.tsx';
import { CallEndIcon } from './call-icons.tsx';
import { CallPageFrame, MinimiseButton, useCallPage } from './call-page-lifecycle.tsx';
import { CallPaths } from './call-paths.ts';
import { formatCallDuration } from './call-presentation.ts';
import { CallControls } from './single-voice-call-page.tsx';

const RED = '#E53935';

/**
 * One tile's data after the lookups: the participant still carries the id and status, while name
 * and avatar may come from another list.
 */
export interface ShownMember {
  readonly participant: CallParticipant;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly avatarFileId: string | null;
}

/**
 * The members a group call page shows, in call order without those who
 * left, named by the friends list, else the group's member list, else the
 * call itself.
 */
export function shownMembers(
  participants: readonly CallParticipant[],
  friends: readonly FriendItem[] | null,
  members: readonly GroupMemberItem[] | null,
): ShownMember[] {
  return participants
    .filter((p) => p.status !== 'left')
    .map((p) => {
      // Either list may be null; the lookup then gives undefined and the next source is tried.
      const friend = friends?.find((f) => f.userId === p.userId);
      const member = members?.find((m) => m.userId === p.userId);
      // A friend without a display name falls through to the member, whose nickname, then account,
      // then the call's own name is taken. A friend shown as 老三 thus wins over the member nickname
      // 阿三.
      const name = friend && friend.displayName !== '' ? friend.displayName : member ? member.nickname || member.account || p.name : p.name;
      // The avatar is chosen apart from the name, so a friend without a picture can give the name
      // while the member gives the avatar. Url and file id come from the same source together, and
      // a member found here is used even if both are empty.
      const avatar =
        friend && (friend.avatarUrl || friend.avatarFileId)
          ? { avatarUrl: friend.avatarUrl, avatarFileId: friend.avatarFileId }
          : member
            ? { avatarUrl: member.avatarUrl, avatarFileId: member.avatarFileId }
            : { avatarUrl: p.avatarUrl, avatarFileId: p.avatarFileId };
      return { participant: p, name, ...avatar };
    });
}

/**
 * The default branch covers 'inCall' and any state that is not ringing; the page passes 0 seconds
 * unless the call is 'inCall', so no stale time is shown.
 */
function statusLine(call: CallSession, elapsedSeconds: number): string {
  switch (call.state) {
    case 'outgoingRinging':
      return '等待对方接受邀请...';
    case 'incomingRinging':
      return '邀请你加入群语音';
    default:
      return formatCallDuration(elapsedSeconds);
  }
}

function ParticipantTile({ m }: { m: ShownMember }) {
  // Any status but 'joined' dims the tile and adds the inviting caption; those who left were
  // already filtered out by shownMembers.
  const joined = m.participant.status === 'joined';
  return (
    <Box role="listitem" aria-label={m.name} sx={{ width: 70, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ opacity: joined ? 1 : 0.45 }}>
        <UserAvatar url={m.avatarUrl} fileId={m.avatarFileId} name={m.name} seed={`user_${m.participant.userId}`} size={56} />
      </Box>
      <Box
        sx={{
          mt: '4px',
          width: '100%',
          fontSize: 12,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          color: joined ? '#FFFFFF' : 'rgba(255,255,255,0.5)',
        }}
      >
        {m.name}
      </Box>
      {!joined && <Box sx={{ fontSize: 10, color: 'rgba(255,255,255,0.5)' }}>邀请中</Box>}
    </Box>
  );
}

/**
 * Reports true for the red button alone; cancel and dismissing the dialog both report false. Its
 * zIndex of 1400 has to stay above the 1300 of CallPageFrame, or the full-screen page would cover
 * the question.
 */
function ForceEndDialog({ open, onClose }: { open: boolean; onClose: (yes: boolean) => void }) {
  return (
    <Dialog open={open} onClose={() => onClose(false)} sx={{ zIndex: 1400 }}>
      <DialogTitle>结束群语音通话</DialogTitle>
      <DialogContent>将立即结束本次群语音通话,所有成员都会被挂断。确定继续?</DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>取消</Button>
        <Button variant="contained" color="error" onClick={() => onClose(true)}>
          结束通话
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A constant null atom to read when no cached detail is wanted, because useAtomValue must run on
 * every render. Kept at module level so its identity stays the same between renders.
 */
const NO_DETAIL = atom<GroupDetail | null>(null);

/**
 * The page of a group call: a tile per member invited or present, the
 * joined count against nine, and for a group manager the end for everyone.
 */
export function GroupVoiceCallPage() {
  const { controller, call, elapsed, popSelfOnce } = useCallPage(CallPaths.group);
  // The page outlives its call by a moment: without a group there is nothing to ask about.
  const groupId = call?.groupId ?? null;
  // The missing group is passed as null instead of skipping the hook, which keeps the order of
  // hooks the same when the call disappears.
  const members = useLatestOf(groupId === null ? null : safeGroupMembersProvider(groupId));
  const detail = useLatestOf<GroupDetail | null>(groupId === null ? null : safeGroupDetailProvider(groupId));
  // The cached detail is subscribed to just while the detail above is null; once that has arrived,
  // the read moves to the constant atom.
  const cached = useAtomValue(detail === null && groupId !== null ? groupDetailCachedProvider(groupId) : NO_DETAIL);
  const contacts = useAtomValue(latestContactsProvider);
  const [confirming, setConfirming] = useState(false);

  // These returns must stay below all the hooks above, since the call can turn null between two
  // renders of the same page.
  if (call === null) return <CallPageFrame label="群语音通话" />;
  if (call.type !== 'group') return <CallPageFrame label="群语音通话">{null}</CallPageFrame>;

  const shown = shownMembers(call.participants, contacts, members);
  // Counts the tiles that have joined, not those invited: two joined and one still inviting read
  // 2/9.
  const joined = shown.filter((m) => m.participant.status === 'joined').length;
  // With neither detail known the answer is false, so the button for ending the call for everyone
  // stays hidden until the right to manage is confirmed.
  const canManage = (detail ?? cached)?.canManage ?? false;
  // Someone still being invited gets no button to end the call for everyone, even as a manager.
  const ringingIn = call.state === 'incomingRinging';

  const controls = <CallControls call={call} controller={controller} size={60} />;

  return (
    <CallPageFrame label="群语音通话">
      <MinimiseButton onTap={popSelfOnce} />
      <Box role="list" aria-label="通话成员" sx={{ mt: '48px', px: '16px', display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: '12px', rowGap: '16px' }}>
        {shown.map((m) => (
          <ParticipantTile key={m.participant.userId} m={m} />
        ))}
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Box role="status" sx={{ fontSize: 16, color: 'rgba(255,255,255,0.85)', fontVariantNumeric: 'tabular-nums' }}>
          {statusLine(call, call.state === 'inCall' ? elapsed : 0)}
        </Box>
        <Box sx={{ mt: '6px', fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>{`${joined}/9 人`}</Box>
      </Box>
      <Box sx={{ mb: '64px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {canManage && !ringingIn && (
          <Button
            variant="outlined"
            color="error"
            startIcon={<CallEndIcon />}
            onClick={() => setConfirming(true)}
            sx={{ mb: '24px', color: RED, borderColor: RED }}
          >
            结束群通话(所有人)
          </Button>
        )}
        <Box sx={{ width: '100%', display: 'flex', justifyContent: 'space-evenly' }}>{controls}</Box>
      </Box>
      <ForceEndDialog
        open={confirming}
        onClose={(yes) => {
          // The dialog closes on either answer, and the forced end is not awaited: the page goes
          // away through useCallPage once the call ends.
          setConfirming(false);
          if (yes) void controller.forceEndGroup();
        }}
      />
    </CallPageFrame>
  );
}
