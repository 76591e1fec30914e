import { ConversationType } from './enums.ts';

/** The conversation of system notices; its messages bypass the conversation gate. */
export const SYSTEM_CONVERSATION_ID = '/system';

const SINGLE_PREFIX = 'single_';
const GROUP_PREFIX = 'group_';

/** The same id whichever of the two users forms it: the smaller id comes first. */
export function singleConversationId(a: number, b: number): string {
  return a <= b ? `${SINGLE_PREFIX}${a}_${b}` : `${SINGLE_PREFIX}${b}_${a}`;
}

export function groupConversationId(groupId: number): string {
  return `${GROUP_PREFIX}${groupId}`;
}

export function conversationTypeOfId(conversationId: string): ConversationType {
  return conversationId.startsWith(GROUP_PREFIX) ? ConversationType.group : ConversationType.single;
}

const DECIMAL = /^[+-]?\d+$/;

function parseDecimal(text: string): number | null {
  return DECIMAL.test(text) ? Number(text) : null;
}

/** The other user of a single conversation, or null when `me` is not one of its two users. */
export function peerUserIdOfSingle(conversationId: string, me: number): number | null {
  if (!conversationId.startsWith(SINGLE_PREFIX)) return null;
  const parts = conversationId.split('_');
  if (parts.length !== 3) return null;
  const first = parseDecimal(parts[1]!);
  const second = parseDecimal(parts[2]!);
  if (first === null || second === null) return null;
  if (me === first) return second;
  if (me === second) return first;
  return null;
}

/** A single conversation with user 0, the official broadcast account ("00" is not user 0 here). */
export function isOfficialBroadcastConv(conversationId: string): boolean {
  if (!conversationId.startsWith(SINGLE_PREFIX)) return false;
  const parts = conversationId.split('_');
  return parts.length === 3 && (parts[1] === '0' || parts[2] === '0');
}
