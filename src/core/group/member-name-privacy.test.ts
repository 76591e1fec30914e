/*
 * Checks the rules for how a group member's name is shown and who a typed "@" reaches, using
 * members and details built through the models' own JSON readers. The first half covers masking,
 * then the choice between plain and masked name, then the group setting that drives that choice.
 * The second half runs message texts against one shared member list and compares the resulting
 * ids, and finally checks the candidate list that the text matching draws on.
 */
import { describe, expect, it } from 'vitest';
import { GroupDetail, GroupMemberItem } from './group-models.ts';
import { maskMemberName, mentionCandidates, mentionTargetsInText, namesHiddenFor, rosterName } from './member-name-privacy.ts';

/**
 * Fields in `extra` are spread last, so a case can add a role or `nameMasked`, or override a
 * default. The account follows from the id: member 11 answers to "acc11".
 */
const member = (userId: number, nickname: string, extra: Record<string, unknown> = {}) =>
  GroupMemberItem.fromJson({ userId, nickname, account: `acc${userId}`, ...extra });

// The emoji rows need grapheme segmentation: the family is several code points joined together and
// the thumb carries a skin tone, so cutting at a code unit or code point would break them.
it.each([
  ['  张三  ', '张***'],
  ['', '***'],
  ['   ', '***'],
  ['👨‍👩‍👧 家', '👨‍👩‍👧***'],
  ['👍🏽ok', '👍🏽***'],
  ['Alice', 'A***'],
])('masks %j as %j', (name, masked) => {
  expect(maskMemberName(name)).toBe(masked);
});

describe('who sees which name', () => {
  const VIEWER = 1;
  const alice = member(10, 'Alice');
  // Each row holds a label, the member, the viewer's friend ids, whether names are hidden, and the
  // expected name. The last member has no nickname, so the mask is applied to the account: "bob01"
  // gives "b***".
  const cases: [string, GroupMemberItem, Set<number>, boolean, string][] = [
    ['an ordinary stranger, names hidden', alice, new Set(), true, 'A***'],
    ['the same member when names are shown', alice, new Set(), false, 'Alice'],
    ['a friend of the viewer', alice, new Set([10]), true, 'Alice'],
    ['an administrator', member(10, 'Alice', { role: 'ADMIN' }), new Set(), true, 'Alice'],
    ['the owner', member(10, 'Alice', { role: 'OWNER' }), new Set(), true, 'Alice'],
    ['the viewer', member(VIEWER, 'Me'), new Set(), true, 'Me'],
    ['a name the server masked already', member(10, '张***', { nameMasked: true }), new Set(), true, '张***'],
    ['a member known by the account only', GroupMemberItem.fromJson({ userId: 10, account: 'bob01' }), new Set(), true, 'b***'],
  ];
  it.each(cases)('%s', (_label, m, friends, hidden, shown) => {
    expect(rosterName(m, friends, VIEWER, hidden)).toBe(shown);
  });

  it('hides names from ordinary members only, and not before the detail is known', () => {
    const detail = (myRole: string, showMemberName: boolean) => GroupDetail.fromJson({ groupId: 1, ownerUserId: 2, myRole, showMemberName });
    expect(namesHiddenFor(detail('MEMBER', false))).toBe(true);
    expect(namesHiddenFor(detail('ADMIN', false))).toBe(false);
    expect(namesHiddenFor(detail('OWNER', false))).toBe(false);
    expect(namesHiddenFor(detail('MEMBER', true))).toBe(false);
    expect(namesHiddenFor(null)).toBe(false);
  });
});

describe('mentions', () => {
  const ME = 1;
  // List order matters: 10 and 13 share a nickname and the earlier one must win. Member 12 is
  // named like an alias for everyone.
  const members = [
    member(ME, 'Me'),
    member(10, 'Alice'),
    member(11, 'Bob', { role: 'ADMIN' }),
    member(12, '全员'),
    member(13, 'Alice'),
    member(14, '小明', { nameMasked: true }),
    GroupMemberItem.fromJson({ userId: 15, account: 'carol@x.com' }),
    member(16, 'a@b'),
  ];
  // Spreading the set into an array makes the comparison cover the order of first mention too, as
  // in [10, 0].
  const targets = (text: string, options: { all?: boolean; hidden?: boolean } = {}) => [
    ...mentionTargetsInText(text, options.all ?? false, members, ME, options.hidden ?? false),
  ];

  it.each<[string, string, { all?: boolean; hidden?: boolean }, number[]]>([
    ['Alice then the alias all, not allowed', '@Alice 看 @all', {}, [10]],
    ['Alice then the alias all, allowed', '@Alice 看 @all', { all: true }, [10, 0]],
    ['the alias in any letter case', '@ALL @All', { all: true }, [0]],
    ['the Chinese aliases, never the member so called', '@全员，@所有人 @所有', { all: true }, [0]],
    ['an alias followed by more text is a name', '@全员们 @全员', {}, []],
    ['full-width punctuation ending a token', '@Alice，@Bob：在吗？', {}, [10, 11]],
    ['two names joined by a second "@" are one token', '@Alice@Bob', {}, []],
    ['a name that contains "@" matches as a whole', 'hi @a@b!', {}, [16]],
    ['an e-mail address: everything after its first "@"', 'mail x@carol@x.com、ok', {}, [15]],
    ['an account', '@acc11', {}, [11]],
    ['the first of two with the same nickname, once', '@Alice @Alice', {}, [10]],
    ['the viewer never', '@Me', {}, []],
    ['a server-masked member never', '@小明', {}, []],
    ['with names hidden, only managers', '@Alice @Bob', { hidden: true }, [11]],
    ['emoji around a token', '😀@Bob😀', {}, []],
    ['no "@" at all', 'Alice', { all: true }, []],
  ])('%s', (_label, text, options, expected) => {
    expect(targets(text, options)).toEqual(expected);
  });

  it('offers as candidates everyone but the viewer and masked names; with names hidden only managers', () => {
    expect(mentionCandidates(members, ME, false).map((m) => m.userId)).toEqual([10, 11, 12, 13, 15, 16]);
    expect(mentionCandidates(members, ME, true).map((m) => m.userId)).toEqual([11]);
  });
});
