import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { callEndedStreamProvider, callSessionProvider, callStateProvider } from '../../core/call/call-providers.ts';
import type { CallSession } from '../../core/call/call-models.ts';
import { latestContactsProvider } from '../../core/friend/friend-providers.ts';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { CallEndIcon, CallIcon, CollapseIcon, HeadsetIcon, MicIcon, MicOffIcon, VolumeOffIcon, VolumeUpIcon } from './call-icons.tsx';
import { CallPaths } from './call-paths.ts';
import {
  callPageAliveCount,
  callRouteIcon,
  callRouteLabel,
  formatCallDuration,
  handleCallRouteTap,
  peerParticipantOf,
} from './call-presentation.ts';

// The call screen keeps its own dark look whatever the theme.
const CALL_BG = '#1C1F24';
const RED = '#E53935';
const GREEN = '#43A047';
const GREY = '#3A3F47';

export interface CircularActionBtnProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly fill: string;
  readonly iconColor?: string;
  readonly onTap: () => void;
}

export function CircularActionBtn({ icon, label, fill, iconColor = '#FFFFFF', onTap }: CircularActionBtnProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }}>
      <IconButton
        aria-label={label}
        onClick={onTap}
        sx={{ width: 64, height: 64, backgroundColor: fill, color: iconColor, boxShadow: 4, '&:hover': { backgroundColor: fill }, '& svg': { fontSize: 28 } }}
      >
        {icon}
      </IconButton>
      <Box aria-hidden sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>
        {label}
      </Box>
    </Box>
  );
}

const ROUTE_ICONS = { headset: <HeadsetIcon />, speakerOn: <VolumeUpIcon />, speakerOff: <VolumeOffIcon /> } as const;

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
  const controller = useAtomValue(callSessionProvider);
  const call = useAtomValue(callStateProvider);
  const ended = useAtomValue(callEndedStreamProvider);
  const contacts = useAtomValue(latestContactsProvider);
  const nav = useAppNavigator();
  const location = useLocation();
  const [elapsed, setElapsed] = useState(0);
  const latest = useRef({ call, onTop: location.pathname === CallPaths.single, mounted: true, popped: false });
  useLayoutEffect(() => {
    latest.current.call = call;
    latest.current.onTop = location.pathname === CallPaths.single;
  }, [call, location.pathname]);

  useEffect(() => {
    const seen = latest.current;
    seen.mounted = true;
    callPageAliveCount.add(1);
    return () => {
      seen.mounted = false;
      callPageAliveCount.add(-1);
    };
  }, []);

  useEffect(() => {
    const tick = () => {
      const c = latest.current.call;
      if (c?.state === 'inCall' && c.connectedAt !== null) setElapsed(Math.max(0, Math.trunc((Date.now() - c.connectedAt) / 1000)));
    };
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, []);

  // One ending usually asks twice (the event and the build without a call); only the first finds the page on top.
  const popSelfOnce = useCallback(() => {
    const seen = latest.current;
    // The page stays on screen until the navigation back has run: it must not step back twice.
    if (!seen.mounted || !seen.onTop || seen.popped) return;
    seen.popped = true;
    if (nav.canPop()) nav.pop();
    else nav.go('/');
  }, [nav]);

  useEffect(() => ended.listen(() => popSelfOnce()), [ended, popSelfOnce]);
  useEffect(() => {
    if (call === null) queueMicrotask(popSelfOnce);
  }, [call, popSelfOnce]);

  const page = (children: ReactNode) => (
    <Box
      role="dialog"
      aria-label="语音通话"
      sx={{ position: 'fixed', inset: 0, zIndex: 1300, backgroundColor: CALL_BG, color: '#FFFFFF', display: 'flex', flexDirection: 'column' }}
    >
      {children}
    </Box>
  );

  if (call === null) {
    return page(
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: '#FFFFFF' }} />
      </Box>,
    );
  }
  if (call.type === 'group') return page(null);

  const peer = peerParticipantOf(call);
  const friend = peer ? contacts?.find((f) => f.userId === peer.userId) : undefined;
  const name = friend ? friend.displayName : (peer?.name ?? '');
  const avatarUrl = friend?.avatarUrl ?? peer?.avatarUrl ?? null;
  const avatarFileId = friend?.avatarFileId ?? peer?.avatarFileId ?? null;
  const shownElapsed = call.state === 'inCall' ? elapsed : 0;

  const controls =
    call.state === 'incomingRinging' ? (
      <>
        <CircularActionBtn icon={<CallEndIcon />} label="拒接" fill={RED} onTap={() => void controller.reject()} />
        <CircularActionBtn icon={<CallIcon />} label="接听" fill={GREEN} onTap={() => void controller.accept()} />
      </>
    ) : (
      <>
        <CircularActionBtn
          icon={call.muted ? <MicOffIcon /> : <MicIcon />}
          label={call.muted ? '麦克风已关' : '麦克风已开'}
          fill="#FFFFFF"
          iconColor="#000000"
          onTap={() => controller.toggleMute()}
        />
        {call.state === 'outgoingRinging' ? (
          <CircularActionBtn icon={<CallEndIcon />} label="取消" fill={RED} onTap={() => void controller.cancel()} />
        ) : (
          <CircularActionBtn icon={<CallEndIcon />} label="挂断" fill={RED} onTap={() => void controller.end()} />
        )}
        <CircularActionBtn
          icon={ROUTE_ICONS[callRouteIcon(call.audioRoute, call.speakerOn)]}
          label={callRouteLabel(call.audioRoute, call.speakerOn)}
          fill={GREY}
          onTap={() => handleCallRouteTap(() => controller.toggleSpeaker())}
        />
      </>
    );

  return page(
    <>
      <Box sx={{ position: 'absolute', top: 8, left: 8 }}>
        <Tooltip title="缩小">
          <IconButton aria-label="缩小" onClick={popSelfOnce} sx={{ color: '#FFFFFF' }}>
            <CollapseIcon />
          </IconButton>
        </Tooltip>
      </Box>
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
