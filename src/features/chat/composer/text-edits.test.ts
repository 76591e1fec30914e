/*
 * Checks the pure functions behind mentions and text insertion: when an "@" opens the picker, what
 * an insertion leaves in the input, which user ids a text yields and which picks survive a send.
 * The edits are plain values with a text and two offsets, so no input field is rendered. Offsets
 * count UTF-16 units, which matters for the emoji cases.
 */
import { describe, expect, it } from 'vitest';
import { GroupDetail, GroupMemberItem } from '../../../core/group/group-models.ts';
import { extractMentionUserIds, insertAtSelection, insertMention, mentionsAfterSend, opensMentionPicker, type TextEdit } from './text-edits.ts';

/**
 * Without offsets this is a cursor at the end of the text; with one offset it is a cursor there;
 * with two it is a selection. Offsets are not checked, so cases can pass -1 or a place beyond the
 * end.
 */
const at = (text: string, start = text.length, end = start): TextEdit => ({ text, start, end });

describe('the "@" watcher', () => {
  it.each<[string, TextEdit, boolean]>([
    ['an "@" that begins the text', at('@'), true],
    ['an "@" after a space', at('你好 @'), true],
    ['an "@" after a line feed', at('第一行\n@'), true],
    ['an "@" after a tab', at('a\t@'), true],
    ['an "@" after a letter, as in an address', at('mail a@'), false],
    ['an "@" after a digit', at('1@'), false],
    ['an "@" after a full-width character', at('你@'), false],
    ['the cursor after something else', at('@a'), false],
    ['the cursor moved back behind an earlier "@"', at('@ 后面', 1), true],
    ['a selection rather than a cursor', at('@', 0, 1), false],
    ['no selection', at('@', -1, -1), false],
    ['a cursor beyond the text', at('@', 2), false],
    ['the start of the text', at('@', 0), false],
  ])('%s: %s', (_, edit, opens) => {
    // A group and no suppression, so the edit alone decides the result.
    expect(opensMentionPicker(edit, true, false)).toBe(opens);
  });

  // Uses an edit that would open the picker, so each refusal can come only from the flag that
  // differs.
  it('opens nothing in a one-to-one conversation or for the composer’s own rewrite', () => {
    expect(opensMentionPicker(at('@'), false, false)).toBe(false);
    expect(opensMentionPicker(at('@'), true, true)).toBe(false);
  });
});

describe('writing into the input', () => {
  it('replaces the "@" that opened the picker and puts the cursor after the space', () => {
    expect(insertMention(at('你好 @后文', 4), '张三')).toEqual({ text: '你好 @张三 后文', start: 7, end: 7 });
  });

  it('appends the mention when the cursor is not after an "@"', () => {
    // The character before the cursor is not an "@", so the token goes to the end and not to the
    // cursor: 2 + 5 = 7.
    expect(insertMention(at('你好', 1), 'Bob')).toEqual({ text: '你好@Bob ', start: 7, end: 7 });
    expect(insertMention(at('', -1, -1), 'Bob')).toEqual({ text: '@Bob ', start: 5, end: 5 });
  });

  it.each<[string, TextEdit, string, TextEdit]>([
    ['a field never focused: at the end', at('ab', -1, -1), '😀', at('ab😀', 4)],
    ['a selected word replaced', at('我很开心呀', 2, 4), '😀', at('我很😀呀', 4)],
    ['a selection made backwards', at('我很开心呀', 4, 2), '😀', at('我很😀呀', 4)],
    ['a selector emoji moves the cursor by two', at('ab', 1), '❤️', at('a❤️b', 3)],
    ['only the end invalid: to the end', at('abc', 1, -1), '👍', at('a👍', 3)],
  ])('%s', (_, edit, emoji, result) => {
    // "😀" takes two units, so replacing offsets 2 to 4 puts the cursor at 2 + 2 = 4, whichever way
    // the selection was made.
    expect(insertAtSelection(edit, emoji)).toEqual(result);
  });
});

describe('the mention ids of a text', () => {
  const member = (userId: number, nickname: string, role = 'MEMBER') => GroupMemberItem.fromJson({ userId, nickname, account: `acc${userId}`, role });
  const detail = (myRole: string) => GroupDetail.fromJson({ groupId: 5, ownerUserId: 1, myRole });
  const members = [member(1, 'Owner', 'OWNER'), member(2, 'Alice'), member(3, 'Bob'), member(9, 'Me')];
  // The acting user is member 9, "Me", who is also in the member list; that is what lets the
  // self-mention case mean something. A null role stands for a group detail that is not there.
  const ctx = (myRole: string | null) => ({ isGroup: true, members, detail: myRole === null ? null : detail(myRole), myUserId: 9 });

  it.each<[string, string, ReadonlyMap<number, string>, string | null, number[]]>([
    ['picked mentions first, then names typed by hand', '@Bob 和 @Alice', new Map([[3, 'Bob']]), 'MEMBER', [3, 2]],
    ['a picked name no longer in the text is not sent', '只剩 @Alice', new Map([[3, 'Bob']]), 'MEMBER', [2]],
    ['"@全员" typed by a member counts for nothing', '@全员 开会', new Map(), 'MEMBER', []],
    ['"@全员" typed by an admin is everyone', '@全员 开会', new Map(), 'ADMIN', [0]],
    ['everyone picked by a manager is kept from the picker entry', '@全员 开会', new Map([[0, '全员']]), 'MEMBER', [0]],
    ['without a detail nobody may mention everyone', '@all', new Map(), null, []],
    ['the user never mentions themself', '@Me', new Map(), 'MEMBER', []],
    ['each id once', '@Alice @Alice', new Map([[2, 'Alice']]), 'MEMBER', [2]],
  ])('%s', (_, text, names, role, ids) => {
    // Compares arrays, so order counts: in the first case Bob's 3 leads because he was picked,
    // although Alice's id is lower.
    expect(extractMentionUserIds(text, names, ctx(role))).toEqual(ids);
  });

  it('is empty in a one-to-one conversation', () => {
    // The text and the picks both name Alice and the role is owner, so only `isGroup` can empty
    // the result.
    expect(extractMentionUserIds('@Alice', new Map([[2, 'Alice']]), { ...ctx('OWNER'), isGroup: false })).toEqual([]);
  });
});

describe('the mentions left after a successful send', () => {
  it('drops what the send took and keeps what was picked while it ran', () => {
    const sent = new Map([[2, 'Alice'], [3, 'Bob']]);
    const now = new Map([[2, 'Alice'], [3, 'Bobby'], [4, 'Carol']]);
    // Id 2 goes because its name equals the sent one. Id 3 stays since "Bobby" differs from the
    // sent "Bob", and 4 was not part of the send.
    expect([...mentionsAfterSend(now, sent)]).toEqual([[3, 'Bobby'], [4, 'Carol']]);
  });

  it('keeps the same map when nothing is removed', () => {
    const now = new Map([[4, 'Carol']]);
    // `toBe` demands the same object, not an equal copy.
    expect(mentionsAfterSend(now, new Map())).toBe(now);
  });
});
