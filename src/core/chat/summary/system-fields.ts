/**
 * Small readers of the fields that follow a system message's code. Every
 * system text of the card, the notification and the list goes through
 * these, so the two forms can never read one content two ways.
 */

const DECIMAL = /^[+-]?\d+$/;

/** A decimal integer text as a number; null for anything else (blanks, hex, out of the safe range). */
export function parseIntStrict(text: string | undefined): number | null {
  if (text === undefined || !DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** A number field of a record: anything that is not an integer counts as 0. */
export function intOrZero(text: string | undefined): number {
  return parseIntStrict(text) ?? 0;
}

/** A user id, ":" and a name (which may be missing and may itself hold ":"). */
export interface MemberEntry {
  readonly id: number | null;
  readonly name: string;
}

export function readMemberEntry(entry: string): MemberEntry {
  const colon = entry.indexOf(':');
  if (colon < 0) return { id: parseIntStrict(entry), name: '' };
  return { id: parseIntStrict(entry.slice(0, colon)), name: entry.slice(colon + 1) };
}

/** Role, operator id and operator name, the first three fields of most group notices. */
export interface OperatorFields {
  readonly role: string;
  readonly operatorId: number | null;
  readonly operatorName: string;
  /** Every field, for codes that read further ones. */
  readonly fields: readonly string[];
}

export function readOperatorFields(rest: string): OperatorFields {
  const fields = rest.split(':');
  return { role: fields[0] ?? '', operatorId: parseIntStrict(fields[1]), operatorName: fields[2] ?? '', fields };
}

/**
 * The payload of a rename: role, operator id, operator name and the new name
 * (everything after the third ":", colons included), or a bare name in the
 * older form. A first ":" at index 0 does not count, so ":a:b:c" is a bare
 * name too. The card's text and the store's rename read it the same way.
 */
export type RenamePayload =
  | { readonly kind: 'full'; readonly role: string; readonly operatorId: string; readonly operatorName: string; readonly name: string }
  | { readonly kind: 'bare'; readonly name: string };

export function readRenamePayload(payload: string): RenamePayload {
  const first = payload.indexOf(':');
  if (first >= 1) {
    const second = payload.indexOf(':', first + 1);
    const third = second < 0 ? -1 : payload.indexOf(':', second + 1);
    if (third >= 0) {
      return {
        kind: 'full',
        role: payload.slice(0, first),
        operatorId: payload.slice(first + 1, second),
        operatorName: payload.slice(second + 1, third),
        name: payload.slice(third + 1),
      };
    }
  }
  return { kind: 'bare', name: payload };
}

export const GROUP_RENAMED = 'GROUP_RENAMED:';

// Notices whose first fields are the acting member's role, id and name.
const OPERATOR_CODES = [
  'MEMBER_MUTED:',
  'MEMBER_UNMUTED:',
  'JOIN_REQUEST_APPROVED:',
  'ANNOUNCEMENT_PUBLISHED:',
  'CHECKIN_ON:',
  'CHECKIN_OFF:',
  'RED_PACKET_ON:',
  'RED_PACKET_OFF:',
  'MUTE_ALL_ON:',
  'MUTE_ALL_OFF:',
  'MEMBER_INVITE_ON:',
  'MEMBER_INVITE_OFF:',
] as const;
// Notices that start with the acting member's id and name (the first of a ";" list where there are several).
const MEMBER_FIRST_CODES = ['GROUP_CREATED:', 'MEMBERS_JOINED:', 'OWNER_TRANSFERRED:', 'CHECKIN_OK:', 'MEMBER_LEFT:'] as const;

/**
 * The member whose own action a system notice reports: who renamed the
 * group, published, switched a feature, invited, checked in. Null when the
 * notice names no actor (a kick, a role given) or cannot be read.
 */
export function noticeActorId(content: string): number | null {
  if (content.startsWith(GROUP_RENAMED)) {
    const payload = readRenamePayload(content.slice(GROUP_RENAMED.length));
    return payload.kind === 'full' ? parseIntStrict(payload.operatorId) : null;
  }
  // One separator character of any kind follows this code.
  if (content.startsWith('GROUP_AVATAR_CHANGED')) return readOperatorFields(content.slice('GROUP_AVATAR_CHANGED'.length + 1)).operatorId;
  for (const code of OPERATOR_CODES) if (content.startsWith(code)) return readOperatorFields(content.slice(code.length)).operatorId;
  for (const code of MEMBER_FIRST_CODES) {
    if (content.startsWith(code)) return readMemberEntry(content.slice(code.length).split(';')[0]!).id;
  }
  return null;
}

/**
 * Whether a message is the user's own doing: sent by them, or a system
 * notice (`systemContent`, null for any other kind) of their own action.
 * Neither is ever unread for them.
 */
export function isOwnDoing(fromUserId: number, systemContent: string | null, userId: number): boolean {
  if (fromUserId === userId) return true;
  return systemContent !== null && fromUserId === 0 && noticeActorId(systemContent) === userId;
}
