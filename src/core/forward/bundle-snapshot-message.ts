/*
 * Copies a bundle snapshot into a MessageItem and fills in fixed values for what a snapshot does
 * not carry, such as the sent status.
 */
import { ConversationType, MessageStatus } from '../chat/models/enums.ts';
import { MessageItem } from '../chat/models/message-item.ts';
import type { BundleMessageSnapshot } from './bundle-models.ts';

/** A frozen message as a received message, for the chat's own media views. */
export function bundleSnapshotToMessage(s: BundleMessageSnapshot): MessageItem {
  // Without a server id, time and sender form the local id: 1000 from user 5 gives
  // bundle-snap-1000-5.
  return new MessageItem({
    localId: s.originalServerMsgId ?? `bundle-snap-${s.originalTimestamp}-${s.senderUserId}`,
    serverMsgId: s.originalServerMsgId,
    conversationId: '',
    conversationType: ConversationType.single,
    fromUserId: s.senderUserId,
    toId: 0,
    msgType: s.msgType,
    content: s.content,
    timestamp: s.originalTimestamp,
    status: MessageStatus.sent,
    mentionUserIds: [],
    deleted: false,
  });
}
