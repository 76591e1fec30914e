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

/**
 * A single conversation's id: exactly two underscores, the prefix's and the
 * one between its users, each an optional sign and decimal digits. One
 * native match instead of a scan in script: every card asks, thousands at a start.
 */
const SINGLE_ID = /^single_([+-]?\d+)_([+-]?\d+)$/;

/** The other user of a single conversation, or null when `me` is not one of its two users. */
export function peerUserIdOfSingle(conversationId: string, me: number): number | null {
  const users = SINGLE_ID.exec(conversationId);
  if (users === null) return null;
  // Up to 15 digits a number reads exactly; longer ones round as Number rounds them.
  const first = Number(users[1]);
  const second = Number(users[2]);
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
