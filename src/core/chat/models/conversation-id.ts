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

const PLUS = 43;
const MINUS = 45;
const DIGIT_0 = 48;
const DIGIT_9 = 57;

/**
 * The number that text[from, to) reads as when it is an optional sign and
 * decimal digits, else null. Read in place: every card asks, thousands at a start.
 */
function parseDecimal(text: string, from: number, to: number): number | null {
  let i = from;
  const sign = text.charCodeAt(i);
  if (sign === PLUS || sign === MINUS) i++;
  if (i >= to) return null;
  let value = 0;
  for (let j = i; j < to; j++) {
    const c = text.charCodeAt(j);
    if (c < DIGIT_0 || c > DIGIT_9) return null;
    value = value * 10 + (c - DIGIT_0);
  }
  // Up to 15 digits the sum is exact; longer ones round as Number rounds them.
  if (to - i > 15) return Number(text.slice(from, to));
  return sign === MINUS ? -value : value;
}

/** The other user of a single conversation, or null when `me` is not one of its two users. */
export function peerUserIdOfSingle(conversationId: string, me: number): number | null {
  if (!conversationId.startsWith(SINGLE_PREFIX)) return null;
  // Exactly two underscores: the prefix's and the one between the users.
  const mid = conversationId.indexOf('_', SINGLE_PREFIX.length);
  if (mid < 0 || conversationId.indexOf('_', mid + 1) >= 0) return null;
  const first = parseDecimal(conversationId, SINGLE_PREFIX.length, mid);
  const second = parseDecimal(conversationId, mid + 1, conversationId.length);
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
