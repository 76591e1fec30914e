/*
 * Draws the page of a one-to-one voice call and the row of round buttons that act on it. The page
 * takes the controller, the current call and the elapsed seconds from useCallPage, then looks the
 * peer up in the contacts to choose a name and an avatar. The call's state decides both the status
 * line and the buttons. Taps go straight to the controller, and the page keeps no copy of the call
 * that would need updating.
 */
import Box from '@mui/material/Box';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import type { CallSession } from '../../core/call/call-models.ts';
import type { CallSessionController } from '../../core/call/call-session-controller.ts';
import { latestContactsProvider } from '../../core/friend/friend-providers.ts';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { LabeledRoundButton } from '../../shared/widgets/labeled-round-button.tsx';
import { CallEndIcon, CallIcon, HeadsetIcon, MicIcon, MicOffIcon, VolumeOffIcon, VolumeUpIcon } from './call-icons.tsx';
import { CallPageFrame, MinimiseButton, useCallPage } from './call-page-lifecycle.tsx';
import { CallPaths } from './call-paths.ts';
import {
  callRouteIcon,
  callRouteLabel,
  formatCallDuration,
  handleCallRouteTap,
  peerParticipantOf,
} from './call-presentation.ts';

const RED = '#E53935';
const GREEN = '#43A047';
const GREY = '#3A3F47';

export interface CircularActionBtnProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly fill: string;
  readonly iconColor?: string;
  readonly onTap: () => void;
  /** The group page's controls are a little smaller. */
  readonly size?: 60 | 64;
}

export function CircularActionBtn({ icon, label, fill, iconColor = '#FFFFFF', onTap, size = 64 }: CircularActionBtnProps) {
  return (
    <LabeledRoundButton
      icon={icon}
      label={label}
      onTap={onTap}
      size={size}
      fill={fill}
      iconColor={iconColor}
      iconSize={size === 60 ? 26 : 28}
      labelColor="rgba(255,255,255,0.7)"
      raised
    />
  );
}

/**
 * Indexed by what callRouteIcon returns, so a new value there needs an entry here.
 */
const ROUTE_ICONS = { headset: <HeadsetIcon />, speakerOn: <VolumeUpIcon />, speakerOff: <VolumeOffIcon /> } as const;

/** The controls of both call pages: answer or reject while ringing in, else microphone, hang-up and audio route. */
export function CallControls({ call, controller, size = 64 }: { call: CallSession; controller: CallSessionController; size?: 60 | 64 }) {
  // While a call rings in there is no microphone or route button; they come with the other states.
  if (call.state === 'incomingRinging') {
    return (
      <>
        <CircularActionBtn size={size} icon={<CallEndIcon />} label="拒接" fill={RED} onTap={() => void controller.reject()} />
        <CircularActionBtn size={size} icon={<CallIcon />} label="接听" fill={GREEN} onTap={() => void controller.accept()} />
      </>
    );
  }
  // Every state but incomingRinging ends here. Only outgoingRinging gets the cancel button; the
  // others, idle included, get hang-up.
  return (
    <>
      <CircularActionBtn
        size={size}
        icon={call.muted ? <MicOffIcon /> : <MicIcon />}
        label={call.muted ? '麦克风已关' : '麦克风已开'}
        fill="#FFFFFF"
        iconColor="#000000"
        onTap={() => controller.toggleMute()}
      />
      {call.state === 'outgoingRinging' ? (
        <CircularActionBtn size={size} icon={<CallEndIcon />} label="取消" fill={RED} onTap={() => void controller.cancel()} />
      ) : (
        <CircularActionBtn size={size} icon={<CallEndIcon />} label="挂断" fill={RED} onTap={() => void controller.end()} />
      )}
      <CircularActionBtn
        size={size}
        icon={ROUTE_ICONS[callRouteIcon(call.audioRoute, call.speakerOn)]}
        label={callRouteLabel(call.audioRoute, call.speakerOn)}
        fill={GREY}
        onTap={() => handleCallRouteTap(() => controller.toggleSpeaker())}
      />
    </>
  );
}

/**
 * There is no default case: under strict type checks, a state added without a case here fails to
 * compile instead of showing an empty line.
 */
function statusLine(call: CallSession, elapsedSeconds: number): string {
  switch (call.state) {
    case 'outgoingRinging':
      return '等待对方接受邀请...';
    case 'incomingRinging':
      return '邀请你语音通话';
    case 'inCall':
      return formatCallDuration(elapsedSeconds);
    case 'idle':
      return '';
  }
}

/**
 * The page of a one-to-one call. It holds no call state: it shows the
 * controller's current call and closes itself when the call ends.
 */
export function SingleVoiceCallPage() {
  // Both hooks must stay above the early returns below, because React needs the same hooks in the
  // same order on every render.
  const { controller, call, elapsed, popSelfOnce } = useCallPage(CallPaths.single);
  const contacts = useAtomValue(latestContactsProvider);

  const page = (children: ReactNode) => <CallPageFrame label="语音通话">{children}</CallPageFrame>;

  // Without a call, the frame stays up but empty; a group call, next, also gets an empty frame
  // here.
  if (call === null) return <CallPageFrame label="语音通话" />;
  if (call.type === 'group') return page(null);

  // The peer may be missing. Then no contact is searched, the name is empty and the avatar seed
  // becomes user_0.
  const peer = peerParticipantOf(call);
  const friend = peer ? contacts?.find((f) => f.userId === peer.userId) : undefined;
  // A contact's displayName wins whenever the contact exists, but the two avatar fields fall back
  // one by one: a contact whose avatarUrl is null still shows the URL that the call carries for
  // the peer.
  const name = friend ? friend.displayName : (peer?.name ?? '');
  const avatarUrl = friend?.avatarUrl ?? peer?.avatarUrl ?? null;
  const avatarFileId = friend?.avatarFileId ?? peer?.avatarFileId ?? null;
  const shownElapsed = call.state === 'inCall' ? elapsed : 0;

  const controls = <CallControls call={call} controller={controller} />;

  return page(
    <>
      <MinimiseButton onTap={popSelfOnce} />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <UserAvatar url={avatarUrl} fileId={avatarFileId} name={name} seed={`user_${peer?.userId ?? 0}`} size={120} />
        <Box component="h1" sx={{ mt: '16px', mb: 0, fontSize: 22, fontWeight: 600 }}>
          {name}
        </Box>
        <Box role="status" sx={{ mt: '28px', fontSize: 16, color: 'rgba(255,255,255,0.7)', fontVariantNumeric: 'tabular-nums' }}>
          {statusLine(call, shownElapsed)}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mb: '64px' }}>{controls}</Box>
    </>,
  );
}
