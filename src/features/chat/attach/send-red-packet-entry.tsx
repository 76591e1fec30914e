import { ConversationType } from '../../../core/chat/models/enums.ts';
import { openSendRedPacket } from '../../shell/desktop/desktop-page-openers.tsx';
import type { MediaTarget } from './media-composer.ts';

/** The send page for the room's conversation: the group and its member count, or the one peer. Resolves true when one was sent. */
export async function openSendRedPacketFor(target: MediaTarget, memberCount: number): Promise<boolean> {
  const { SendRedPacketPage } = await import('../../redpacket/send-red-packet-page.tsx');
  const isGroup = target.conversationType === ConversationType.group;
  return openSendRedPacket(
    <SendRedPacketPage groupId={isGroup ? target.targetId : null} peerUserId={isGroup ? null : target.targetId} memberCount={isGroup ? memberCount : 0} />,
  );
}
