/** Kind of a message, in declaration order; the value is what the code compares. */
export const MessageType = {
  text: 'text',
  image: 'image',
  file: 'file',
  voice: 'voice',
  video: 'video',
  recall: 'recall',
  system: 'system',
  conversationBundle: 'conversationBundle',
  redPacket: 'redPacket',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

const WIRE_OF_TYPE: Readonly<Record<MessageType, string>> = {
  text: 'TEXT',
  image: 'IMAGE',
  file: 'FILE',
  voice: 'VOICE',
  video: 'VIDEO',
  recall: 'RECALL',
  system: 'SYSTEM',
  conversationBundle: 'CONVERSATION_BUNDLE',
  redPacket: 'RED_PACKET',
};

const TYPE_OF_WIRE: ReadonlyMap<string, MessageType> = new Map(
  (Object.entries(WIRE_OF_TYPE) as [MessageType, string][]).map(([type, wire]) => [wire, type]),
);

/** The upper-case name used in server JSON, the local cache and outgoing frames. */
export function messageTypeWire(type: MessageType): string {
  return WIRE_OF_TYPE[type];
}

/** Exact, case-sensitive match of a wire name; anything unknown (or missing) is a text message. */
export function messageTypeOf(wire: string | null | undefined): MessageType {
  return (wire != null && TYPE_OF_WIRE.get(wire)) || MessageType.text;
}

/** Delivery state of a message; stored in the local cache by these value names. */
export const MessageStatus = {
  pending: 'pending',
  sent: 'sent',
  failed: 'failed',
  recalled: 'recalled',
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

const STATUSES: ReadonlySet<string> = new Set(Object.values(MessageStatus));

/** A stored status name back to its value; an unknown name (another case included) is `sent`. */
export function messageStatusOf(name: unknown): MessageStatus {
  return typeof name === 'string' && STATUSES.has(name) ? (name as MessageStatus) : MessageStatus.sent;
}

export const ConversationType = { single: 'single', group: 'group' } as const;
export type ConversationType = (typeof ConversationType)[keyof typeof ConversationType];

export function conversationTypeWire(type: ConversationType): 'SINGLE' | 'GROUP' {
  return type === ConversationType.group ? 'GROUP' : 'SINGLE';
}

/** Only the exact text "GROUP" is a group; every other value reads as single. */
export function conversationTypeOf(wire: unknown): ConversationType {
  return wire === 'GROUP' ? ConversationType.group : ConversationType.single;
}
