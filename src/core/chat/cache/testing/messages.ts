/*
 * Builds message fixtures for the chat tests, with ids, phrase and time computed from the sequence
 * number so that equal arguments give equal content. Overrides are spread last and win over
 * computed fields, but they do not feed back into them, except for the conversation id. Unsent
 * messages (seq null) draw their ids from a counter shared by the whole module.
 */
import { ConversationType, MessageStatus, MessageType } from '../../models/enums.ts';
import { MessageItem, type MessageInit } from '../../models/message-item.ts';

const PHRASES = [
  '好的，明天见',
  '收到，我晚点看一下',
  'meeting moved to 3pm, room B',
  '这个方案我觉得可以，先按这个来',
  'ok 👍',
  '周末一起吃饭吗？我知道一家新开的火锅店',
  'done, pushed to the branch',
];

/**
 * Runs on across tests and is not reset, so a test should not expect a particular "c-local-"
 * number.
 */
let localCounter = 0;

/** A sent text message of a single conversation between users 3 and 7, or of `conversationId`. */
export function textMessage(seq: number | null, overrides: Partial<MessageInit> = {}): MessageItem {
  // Read ahead of the final spread because the id, type and target follow from it: 'group_12'
  // gives a group message with toId 12. Another single conversation still gets toId 7 unless the
  // caller overrides it.
  const conversationId = overrides.conversationId ?? 'single_3_7';
  const group = conversationId.startsWith('group_');
  const id = seq === null ? `c-local-${++localCounter}` : `s-${conversationId}-${seq}`;
  return new MessageItem({
    localId: id,
    serverMsgId: seq === null ? null : id,
    clientMsgId: `c-${seq ?? 'x'}`,
    conversationId,
    conversationType: group ? ConversationType.group : ConversationType.single,
    fromUserId: 3,
    fromUserName: '爱丽丝',
    toId: group ? Number(conversationId.slice(6)) : 7,
    msgType: MessageType.text,
    content: PHRASES[(seq ?? 0) % PHRASES.length]!,
    seq,
    timestamp: 1_760_000_000_000 + (seq ?? 0) * 1000,
    status: MessageStatus.sent,
    ...overrides,
  });
}

/** Messages with sequence numbers from..to inclusive. */
export function textMessages(from: number, to: number, overrides: Partial<MessageInit> = {}): MessageItem[] {
  const out: MessageItem[] = [];
  // Each message gets the same overrides, so overriding an id here would repeat it. A from above
  // to gives an empty list.
  for (let seq = from; seq <= to; seq++) out.push(textMessage(seq, overrides));
  return out;
}

/** A failed image message of group 12 with every optional field set. */
export function fullMessage(overrides: Partial<MessageInit> = {}): MessageItem {
  return new MessageItem({
    localId: 'c-abc',
    serverMsgId: 's-9',
    clientMsgId: 'c-abc',
    conversationId: 'group_12',
    conversationType: ConversationType.group,
    fromUserId: 3,
    fromUserName: '爱丽丝',
    toId: 12,
    msgType: MessageType.image,
    content: '{"fileId":"f1"}',
    seq: 41,
    timestamp: 1_700_000_000_123,
    status: MessageStatus.failed,
    recalledAt: 1_700_000_000_999,
    recalledByTag: 'OWNER',
    quotedServerMsgId: 's-2',
    quotedFromUserId: 7,
    quotedFromName: '鲍勃',
    quotedMsgType: MessageType.redPacket,
    quotedFileId: 'f0',
    quotedSnippet: '你好',
    localUploadPath: '/tmp/a.jpg',
    localMediaPath: '/tmp/a.mp4',
    mentionUserIds: [7, 9],
    errorMessage: 'socket closed',
    deleted: true,
    ...overrides,
  });
}
