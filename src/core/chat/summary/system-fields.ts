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
