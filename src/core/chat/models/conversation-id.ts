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

const UNDERSCORE = 0x5f;
const ZERO = 0x30;

/**
 * A single conversation's id: exactly two underscores, the prefix's and the
 * one between its users, each an optional sign and decimal digits. One
 * native match instead of a scan in script: every card asks, thousands at a start.
 */
const SINGLE_ID = /^single_([+-]?\d+)_([+-]?\d+)$/;

/** `me` as text for the last user asked about (a store asks for its own user only); empty when not a safe integer. */
let meNumber = Number.NaN;
let meText = '';

/** The other user of a single conversation, or null when `me` is not one of its two users. */
export function peerUserIdOfSingle(conversationId: string, me: number): number | null {
  if (me !== meNumber) {
    meNumber = me;
    meText = Number.isSafeInteger(me) ? `${me}` : '';
  }
  // My own conversations, "single_<me>_<peer>" and "single_<peer>_<me>" in plain
  // digits, need no match and no second number: only a plain integer reads back
  // as its own text, so anything else (a sign, zeros in front, long or odd digits) is matched below.
  const n = meText.length;
  if (n !== 0 && conversationId.startsWith(SINGLE_PREFIX)) {
    const at = SINGLE_PREFIX.length;
    const end = conversationId.length;
    let text: string | null = null;
    if (conversationId.charCodeAt(at + n) === UNDERSCORE && conversationId.startsWith(meText, at)) text = conversationId.slice(at + n + 1);
    else if (conversationId.charCodeAt(end - n - 1) === UNDERSCORE && conversationId.endsWith(meText)) text = conversationId.slice(at, end - n - 1);
    if (text !== null) {
      const peer = Number(text);
      if (Number.isSafeInteger(peer) && `${peer}` === text) return peer;
    }
  }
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
  // Found in place, not split: every evicted conversation and every card asks.
  const at = SINGLE_PREFIX.length;
  const middle = conversationId.indexOf('_', at);
  if (middle < 0 || conversationId.indexOf('_', middle + 1) >= 0) return false;
  const last = conversationId.length - 1;
  return (middle === at + 1 && conversationId.charCodeAt(at) === ZERO) || (middle === last - 1 && conversationId.charCodeAt(last) === ZERO);
}
