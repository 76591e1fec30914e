import type { GroupDetail, GroupMemberItem } from './group-models.ts';

/** "@" and what follows up to white space or a separator; the rich message text finds mentions with the same pattern. */
export const MENTION_TOKEN_SOURCE = '@[^\\s,，。！!?？;；:：、]+';
export const mentionToken = new RegExp(MENTION_TOKEN_SOURCE, 'g');

/** The user id that stands for everyone in a group. */
export const ALL_MEMBERS_MENTION_ID = 0;

const ALL_MEMBERS_ALIASES: ReadonlySet<string> = new Set(['全员', '所有人', '所有']);

export function isAllMembersAlias(token: string): boolean {
  return ALL_MEMBERS_ALIASES.has(token) || token.toLowerCase() === 'all';
}

let graphemes: Intl.Segmenter | null = null;

/** The first user-perceived character of the trimmed name and "***"; "***" alone for a blank name. */
export function maskMemberName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '***';
  return `${firstCharacter(trimmed)}***`;
}

/** A code unit after which no combining mark, joiner, selector or surrogate follows: plain text, CJK, kana. */
const standsAlone = (c: number) => (c >= 0x20 && c < 0x7f) || (c >= 0x3040 && c < 0x3100) || (c >= 0x4e00 && c < 0xa000);

/**
 * The first user-perceived character. Most names start with a character
 * that stands alone, decided from two code units; anything else (an emoji,
 * an accent) goes through the segmenter, which is slow for a large group.
 */
function firstCharacter(text: string): string {
  if (text.length === 1 || (standsAlone(text.charCodeAt(0)) && standsAlone(text.charCodeAt(1)))) return text[0]!;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return graphemes.segment(text)[Symbol.iterator]().next().value!.segment;
}

/** The nickname, else the account. */
export function plainMemberName(member: GroupMemberItem): string {
  return member.nickname !== '' ? member.nickname : member.account;
}

const isManagerRole = (role: string) => role === 'OWNER' || role === 'ADMIN';

/** Whether the group hides member names from this viewer; false while the detail is unknown. */
export function namesHiddenFor(detail: GroupDetail | null): boolean {
  if (detail === null || detail.showMemberName) return false;
  return !detail.canManage;
}

/** The name to show for a member in lists, under the group's naming rule. */
export function rosterName(
  member: GroupMemberItem,
  friendIds: ReadonlySet<number>,
  viewerId: number,
  namesHidden: boolean,
): string {
  const plain = plainMemberName(member);
  // A name the server masked is shown as sent: masking it again would only shorten it.
  if (member.nameMasked || !nameHiddenFrom(member, friendIds, viewerId, namesHidden)) return plain;
  return maskMemberName(plain);
}

/** Whether the group's naming rule keeps this member's plain name from the viewer (the server may have masked it already). */
export function nameHiddenFrom(
  member: GroupMemberItem,
  friendIds: { has(userId: number): boolean },
  viewerId: number,
  namesHidden: boolean,
): boolean {
  if (!namesHidden) return false;
  return !(member.userId === viewerId || isManagerRole(member.role) || friendIds.has(member.userId));
}

/** Who may be offered and matched as a mention target, in list order. */
export function mentionCandidates(
  members: readonly GroupMemberItem[],
  viewerId: number,
  namesHidden: boolean,
): GroupMemberItem[] {
  return members.filter(
    (m) => m.userId !== viewerId && !m.nameMasked && (!namesHidden || isManagerRole(m.role)),
  );
}

/**
 * For each name a candidate answers to, the first candidate in list order
 * that answers to it under any of its names: the same winner as trying every
 * candidate's three names in turn, without a scan per token.
 */
function firstCandidateByName(candidates: readonly GroupMemberItem[]): Map<string, number> {
  const byName = new Map<string, number>();
  for (const m of candidates) {
    const plain = plainMemberName(m);
    if (!byName.has(plain)) byName.set(plain, m.userId);
    if (!byName.has(m.nickname)) byName.set(m.nickname, m.userId);
    if (!byName.has(m.account)) byName.set(m.account, m.userId);
  }
  return byName;
}

/** The user ids the text mentions, in order of first mention; 0 for everyone when that is allowed. */
export function mentionTargetsInText(
  text: string,
  allowAllMembers: boolean,
  members: readonly GroupMemberItem[],
  viewerId: number,
  namesHidden: boolean,
): Set<number> {
  const out = new Set<number>();
  if (!text.includes('@')) return out;
  let byName: Map<string, number> | null = null;
  for (const match of text.matchAll(mentionToken)) {
    const token = match[0].slice(1);
    if (isAllMembersAlias(token)) {
      // An alias never names a member, even one who is called so.
      if (allowAllMembers) out.add(ALL_MEMBERS_MENTION_ID);
      continue;
    }
    byName ??= firstCandidateByName(mentionCandidates(members, viewerId, namesHidden));
    const userId = byName.get(token);
    if (userId !== undefined) out.add(userId);
  }
  return out;
}
