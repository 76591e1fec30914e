import type { GroupDetail, GroupMemberItem } from '../../../core/group/group-models.ts';
import { ALL_MEMBERS_MENTION_ID, mentionTargetsInText, namesHiddenFor } from '../../../core/group/member-name-privacy.ts';

/** The input's text with its selection; a selection below 0 means the field has none. */
export interface TextEdit {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

/** The name "@全员" inserts and the picker's everyone entry records. */
export const ALL_MEMBERS_NAME = '全员';

const OPENS_AFTER = new Set([' ', '\n', '\t']);

/**
 * Whether this state of the input opens the mention picker: a plain cursor
 * right behind an "@" that begins the text or follows a space, line feed or
 * tab. An "@" inside a word (an e-mail address) opens nothing.
 */
export function opensMentionPicker(edit: TextEdit, isGroup: boolean, suppressed: boolean): boolean {
  if (suppressed || !isGroup) return false;
  const { text, start: p, end } = edit;
  if (p !== end || p <= 0 || p > text.length) return false;
  if (text[p - 1] !== '@') return false;
  return p === 1 || OPENS_AFTER.has(text[p - 2]!);
}

/**
 * Writes "@name " in place of the "@" right before the cursor (the one that
 * opened the picker), else at the end; the cursor goes after the space.
 */
export function insertMention(edit: TextEdit, name: string): TextEdit {
  const token = `@${name} `;
  const { text, start: p } = edit;
  if (p >= 1 && p <= text.length && text[p - 1] === '@') {
    const next = text.slice(0, p - 1) + token + text.slice(p);
    const cursor = p - 1 + token.length;
    return { text: next, start: cursor, end: cursor };
  }
  const next = text + token;
  return { text: next, start: next.length, end: next.length };
}

/** Replaces the selection by `insert`; a side without a valid position counts as the end of the text. */
export function insertAtSelection(edit: TextEdit, insert: string): TextEdit {
  const { text } = edit;
  const start = edit.start < 0 ? text.length : Math.min(edit.start, text.length);
  const end = edit.end < 0 ? text.length : Math.min(edit.end, text.length);
  const [from, to] = start <= end ? [start, end] : [end, start];
  const cursor = from + insert.length;
  return { text: text.slice(0, from) + insert + text.slice(to), start: cursor, end: cursor };
}

export interface MentionContext {
  readonly isGroup: boolean;
  /** Not loaded counts as empty. */
  readonly members: readonly GroupMemberItem[];
  readonly detail: GroupDetail | null;
  readonly myUserId: number;
}

/**
 * The user ids a text mentions, distinct, in the order first found: first
 * those inserted from the picker whose "@name" is still in the text, then
 * every member named by hand. "@全员" typed by hand counts only for managers.
 */
export function extractMentionUserIds(text: string, mentionNames: ReadonlyMap<number, string>, ctx: MentionContext): number[] {
  if (!ctx.isGroup || !text.includes('@')) return [];
  const out = new Set<number>();
  for (const [id, name] of mentionNames) {
    if (text.includes(`@${name}`)) out.add(id);
  }
  const mayMentionAll = ctx.detail?.canManage ?? false;
  for (const id of mentionTargetsInText(text, mayMentionAll, ctx.members, ctx.myUserId, namesHiddenFor(ctx.detail))) out.add(id);
  return [...out];
}

/**
 * The mentions left once a send has succeeded: the entries it took with it
 * are gone, while a mention picked during the send (a new id, or an id picked
 * again under another name) stays for the next message.
 */
export function mentionsAfterSend(current: ReadonlyMap<number, string>, sent: ReadonlyMap<number, string>): ReadonlyMap<number, string> {
  const left = new Map<number, string>();
  for (const [id, name] of current) {
    if (sent.get(id) !== name) left.set(id, name);
  }
  return left.size === current.size ? current : left;
}

export { ALL_MEMBERS_MENTION_ID };
