/*
 * Shows a red-packet message in the chat and handles the tap on it. The content is parsed first,
 * and broken content gets a plain notice instead of a card. The card joins the packet with its
 * live status from the shared store and the viewer's id, and bubbleLook turns these into texts and
 * flags. A tap either opens the detail page or grabs a share, refreshes the status and points,
 * celebrates a win in a dialog and then goes on to the detail. A module-level set of packet ids is
 * shared by the bubbles, so one packet is handled by one tap at a time.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import { useAtomValue, useSetAtom } from 'jotai';
import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { authStateProvider } from '../../core/auth/providers.ts';
import type { GroupMemberItem } from '../../core/group/group-models.ts';
import { safeGroupMembersProvider } from '../../core/group/group-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { formatPoints } from '../../core/points/points-format.ts';
import { RedPacketRef, type RedPacketGrabResult } from '../../core/redpacket/red-packet-models.ts';
import { myPointsProvider, redPacketRepositoryProvider, redPacketStatusMapProvider, redPacketStatusProvider } from '../../core/redpacket/red-packet-providers.ts';
import { isValidPacketId } from '../../core/redpacket/red-packet-repository.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { GiftIcon } from '../chat/composer/composer-icons.tsx';
import { openRedPacketDetail } from '../shell/desktop/desktop-page-openers.tsx';
import { bubbleLook, tapGrabs } from './red-packet-bubble-model.ts';
import { PACKET_BRIGHT, PACKET_GOLD, PACKET_RED, useLatestOf } from './red-packet-chrome.tsx';

/**
 * The status is not a prop: it comes from the store by packet id, so bubbles showing the same
 * packet agree.
 */
export interface RedPacketBubbleProps {
  /** The message content, read with `RedPacketRef.tryParse`. */
  readonly content: string;
  readonly isMine: boolean;
  /** "group_" and the group id, or a one-to-one conversation id. */
  readonly conversationId: string;
  /** The room's names: a user id and the fallback (the account) to the name shown here. */
  readonly resolveMemberName: (userId: number, fallbackName: string) => string;
}

const NO_MEMBERS: readonly GroupMemberItem[] = [];
// An opened or ended packet is a faded red, yet still dark enough for its white lines to read at 4.5:1.
const ENDED_FROM = '#94573F';
const ENDED_TO = '#7F4A36';

/**
 * Packets whose tap is being handled, across every bubble: a double tap, or
 * the same packet shown twice, grabs once and opens one detail page.
 */
const busyPackets = new Set<string>();

/**
 * Fifteen digits at most keeps the number below 2^53, so Number converts it exactly. "group_12"
 * gives 12; a one-to-one id or a longer number gives null.
 */
function groupIdOf(conversationId: string): number | null {
  const m = /^group_(\d{1,15})$/.exec(conversationId);
  return m === null ? null : Number(m[1]);
}

/** A RED_PACKET message in the chat: the greeting, the packet's live state, and the tap that grabs or opens it. */
export const RedPacketBubble = memo(function RedPacketBubble(props: RedPacketBubbleProps) {
  // Parsing happens here and the hooks sit in PacketCard, so the early return below does not make
  // any hook conditional.
  const ref = RedPacketRef.tryParse(props.content);
  // An id that could not go into a request path is as broken as unreadable content.
  if (ref === null || !isValidPacketId(ref.packetId)) return <InvalidPacket />;
  return <PacketCard {...props} packet={ref} />;
});

function InvalidPacket() {
  const t = useTokens();
  return <Box sx={{ bgcolor: t.bgMuted, borderRadius: '16px', px: 2, py: 1, ...AppTypography.body(t.textSecondary) }}>[红包已失效]</Box>;
}

/**
 * Works out the look on each render from the latest status, so the colours, the subtitle and what
 * a tap does change together when the store does.
 */
function PacketCard({ packet, isMine, conversationId, resolveMemberName }: RedPacketBubbleProps & { packet: RedPacketRef }) {
  const messenger = usePageMessenger();
  const statuses = useAtomValue(redPacketStatusMapProvider);
  const statusStore = useAtomValue(redPacketStatusProvider);
  const repository = useAtomValue(redPacketRepositoryProvider);
  const refreshPoints = useSetAtom(myPointsProvider);
  const authNotifier = useAtomValue(authStateProvider);
  // The snapshot is just the user id, so other changes in the authentication state do not render
  // the bubble again. Without a user id it falls back to 0.
  const myUserId = useSyncExternalStore(authNotifier.subscribe, () => authNotifier.getSnapshot().userId) ?? 0;
  // Members are needed only to show who an exclusive packet is for, so for other packets, and
  // outside groups, no member list is requested.
  const groupId = packet.packetType === 'EXCLUSIVE' ? groupIdOf(conversationId) : null;
  const members = useLatestOf(groupId !== null ? safeGroupMembersProvider(groupId) : null) ?? NO_MEMBERS;
  // Stays undefined until the member list has arrived or when the target is not in it. The name
  // lookup then gets an empty fallback, and a blank result is shown as "指定成员".
  const target = packet.targetUserId !== null ? members.find((m) => m.userId === packet.targetUserId) : undefined;
  // Undefined while the store knows nothing of this packet; unless it is locked for someone else,
  // it then counts as grabbable and the server decides.
  const status = statuses.get(packet.packetId);
  const look = bubbleLook({ ref: packet, status, isMine, myUserId, targetName: (id) => resolveMemberName(id, target?.account ?? '') });
  // Holds the grabbed share together with the resolver that onTap is waiting on, so closing the
  // dialog can let the tap continue.
  const [opened, setOpened] = useState<{ result: RedPacketGrabResult; done: () => void } | null>(null);

  // Tells the asynchronous tap handler whether this bubble is still mounted, so it does not show
  // messages or a dialog for a chat the user has left.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onTap = async () => {
    const id = packet.packetId;
    // There is no await between this check and the add, so a second tap cannot slip in between
    // them.
    if (busyPackets.has(id)) return;
    busyPackets.add(id);
    try {
      // Grabbed, ended and locked packets go straight to the detail and send no grab request.
      if (!tapGrabs(look)) {
        await openRedPacketDetail(id);
        return;
      }
      let result: RedPacketGrabResult;
      // The grab has its own try because a failure here means there is no result to show: the user
      // gets the message, and neither the refresh nor the detail page follows.
      try {
        result = await repository.grab(id);
      } catch (err) {
        if (shown.current) messenger.showSnackBar(errorToMessage(err));
        return;
      }
      try {
        // Runs after a refused grab as well, since the packet may have been emptied by others.
        // Awaiting it means the bubble's status is up to date before the dialog or message
        // appears.
        await statusStore.refreshOne(id);
        refreshPoints();
        // The status and points are refreshed even if the bubble has gone, as other parts of the
        // app share them; only the dialog, the message and the detail page are skipped.
        if (!shown.current) return;
        if (result.success) {
          await new Promise<void>((done) => setOpened({ result, done }));
          if (!shown.current) return;
        } else {
          // A refusal is a normal answer, not an exception. The server's reason is preferred, and
          // the detail page still opens afterwards.
          messenger.showSnackBar(result.reason ?? '手慢了，红包已被抢光');
        }
        await openRedPacketDetail(id);
      } catch (err) {
        if (shown.current) messenger.showSnackBar(errorToMessage(err));
      }
    } finally {
      busyPackets.delete(id);
    }
  };

  // Clears the dialog first and then resolves the promise, so onTap goes on to the detail page
  // with the dialog already on its way out. The optional call covers a close when nothing is open.
  const closeOpened = () => {
    const done = opened?.done;
    setOpened(null);
    done?.();
  };

  // Only an ended packet gets the faded gradient; one the user has grabbed but that is still
  // active keeps the bright red. A target label, present only for exclusive packets, replaces the
  // gift icon with the member's avatar.
  return (
    <>
      <ButtonBase
        onClick={() => void onTap()}
        aria-label={`红包 ${packet.greeting} ${look.subtitle}`}
        sx={{
          width: 232,
          maxWidth: '100%',
          flexDirection: 'column',
          alignItems: 'stretch',
          textAlign: 'left',
          borderRadius: '16px',
          overflow: 'hidden',
          background: look.ended ? `linear-gradient(135deg, ${ENDED_FROM}, ${ENDED_TO})` : `linear-gradient(135deg, ${PACKET_BRIGHT}, ${PACKET_RED})`,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '14px', pt: '14px', pb: '12px' }}>
          {look.targetLabel !== null ? (
            <UserAvatar
              name={look.targetLabel}
              seed={`user_${packet.targetUserId}`}
              url={target?.avatarUrl ?? null}
              fileId={target?.avatarFileId ?? null}
              size={38}
            />
          ) : (
            <Box sx={{ width: 38, height: 38, flex: 'none', borderRadius: '50%', bgcolor: '#FFD08A', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <GiftIcon sx={{ fontSize: 22, color: '#B03A22' }} />
            </Box>
          )}
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Box sx={{ ...AppTypography.body('#FFFFFF'), fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{packet.greeting}</Box>
            <Box sx={{ mt: '2px', ...AppTypography.caption(withOpacity('#FFFFFF', 0.85)), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {look.subtitle}
            </Box>
          </Box>
        </Box>
        <Box sx={{ bgcolor: 'rgba(0,0,0,0.12)', px: '14px', py: '6px', ...AppTypography.caption(withOpacity('#FFFFFF', 0.75)) }}>{look.strip}</Box>
      </ButtonBase>
      {opened !== null && <OpenedDialog greeting={packet.greeting} result={opened.result} onClose={closeOpened} />}
    </>
  );
}

/** The share just taken, celebrated; closing it (or tapping outside) goes on to the detail. */
function OpenedDialog({ greeting, result, onClose }: { greeting: string; result: RedPacketGrabResult; onClose: () => void }) {
  // The button, a tap outside and escape share one onClose, so each way out continues to the
  // detail page. The amount and the balance go through formatPoints, which shows 150 as 1.50.
  return (
    <Dialog
      open
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': '红包已领取', sx: { background: 'transparent', boxShadow: 'none' } } }}
    >
      <Box
        sx={{
          borderRadius: '20px',
          background: `linear-gradient(180deg, ${PACKET_BRIGHT}, #C3341F)`,
          px: 3,
          py: '28px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          minWidth: 240,
        }}
      >
        <GiftIcon sx={{ fontSize: 44, color: '#FFD08A' }} />
        <Box sx={{ mt: '12px', ...AppTypography.body(withOpacity('#FFFFFF', 0.9)), textAlign: 'center' }}>{greeting}</Box>
        <Box sx={{ mt: '18px', color: PACKET_GOLD, fontSize: 44, fontWeight: 700 }}>{formatPoints(result.amount)}</Box>
        <Box sx={AppTypography.caption(withOpacity('#FFFFFF', 0.85))}>积分</Box>
        <Box sx={{ mt: 1, ...AppTypography.caption(withOpacity('#FFFFFF', 0.7)) }}>当前余额 {formatPoints(result.myBalance)}</Box>
        <ButtonBase onClick={onClose} sx={{ mt: '20px', px: 4, py: '10px', borderRadius: 999, bgcolor: 'rgba(255,255,255,0.16)', ...AppTypography.body('#FFFFFF') }}>
          看看大家的手气
        </ButtonBase>
      </Box>
    </Dialog>
  );
}
