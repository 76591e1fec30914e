/*
 * Pins down what the group pages decide for a viewer: menu entries, member actions, names, search
 * hits, result texts and select-all. Inputs go through the real fromJson readers, so keys a case
 * leaves out take the readers' defaults, and the rule functions are then called directly without
 * any view. What a viewer may do follows from myRole, status and the group's switches together
 * with the target member, while the search cases also depend on the viewer's id and on whether
 * names are hidden.
 */
import { describe, expect, it } from 'vitest';
import { FriendItem } from '../friend/friend-models.ts';
import { GroupDetail, GroupInviteResult, GroupMemberItem, sortGroupMembersByRole } from './group-models.ts';
import {
  addMemberCandidates,
  announcementShortDate,
  inviteResultText,
  manageMenuEntries,
  memberActions,
  memberLabel,
  memberMenuEntries,
  MemberSearch,
  remarkOrRosterName,
  selectAllState,
  toggleSelectAll,
} from './group-page-rules.ts';

/**
 * The overrides are spread last, so they win over the base keys. Without myRole the viewer is a
 * MEMBER, and without status the group is NORMAL.
 */
const detail = (o: Record<string, unknown>) => GroupDetail.fromJson({ groupId: 5, ownerUserId: 1, ...o });
const member = (userId: number, o: Record<string, unknown> = {}) => GroupMemberItem.fromJson({ userId, nickname: `n${userId}`, account: `a${userId}`, ...o });
const friend = (userId: number, o: Record<string, unknown> = {}) => FriendItem.fromJson({ userId, nickname: `n${userId}`, account: `a${userId}`, ...o });

describe('management menu', () => {
  // A broadcast group takes the avatar and invite link entries from managers, and only the owner
  // gets the last entry, 解散群组. The lower case role falls through to the plain member's menu.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a member', { myRole: 'MEMBER' }, ['清空聊天记录', '群二维码']],
    ['a member of a broadcast group', { myRole: 'MEMBER', isBroadcast: true }, ['清空聊天记录', '群二维码']],
    ['an admin', { myRole: 'ADMIN' }, ['修改群名', '发布公告', '更换群头像', '开启全员禁言', '清空聊天记录', '群二维码', '群邀请链接']],
    ['an admin of a broadcast group', { myRole: 'ADMIN', isBroadcast: true }, ['修改群名', '发布公告', '开启全员禁言', '清空聊天记录', '群二维码']],
    ['the owner while all are muted', { myRole: 'OWNER', muteAll: true }, ['修改群名', '发布公告', '更换群头像', '关闭全员禁言', '清空聊天记录', '群二维码', '群邀请链接', '解散群组']],
    ['the owner of a broadcast group', { myRole: 'OWNER', isBroadcast: true }, ['修改群名', '发布公告', '开启全员禁言', '清空聊天记录', '群二维码', '解散群组']],
    ['the owner of a dismissed group', { myRole: 'OWNER', status: 'DISMISSED' }, []],
    ['a role in lower case', { myRole: 'owner' }, ['清空聊天记录', '群二维码']],
  ])('gives %s its entries', (_label, o, labels) => {
    // Labels are compared in order, so moving an entry fails the case too; the danger flag is not
    // looked at.
    expect(manageMenuEntries(detail(o)).map((e) => e.label)).toEqual(labels);
  });
});

describe('member actions', () => {
  const viewer = 1;
  // Muting needs a target whose role is MEMBER, and role changes need an owner as viewer. An admin
  // facing another admin meets neither condition and is left with kick.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['the owner on an admin', 'OWNER', { role: 'ADMIN' }, ['demoteAdmin', 'transferOwner', 'kick']],
    ['the owner on a member', 'OWNER', { role: 'MEMBER' }, ['promoteAdmin', 'transferOwner', 'mute', 'kick']],
    ['the owner on a muted member', 'OWNER', { role: 'MEMBER', muted: true }, ['promoteAdmin', 'transferOwner', 'unmute', 'kick']],
    ['an admin on a member', 'ADMIN', { role: 'MEMBER' }, ['mute', 'kick']],
    ['an admin on another admin', 'ADMIN', { role: 'ADMIN' }, ['kick']],
    ['an admin on the owner', 'ADMIN', { role: 'OWNER' }, []],
    ['a member on a member', 'MEMBER', { role: 'MEMBER' }, []],
  ])('gives %s', (_label, myRole, target, actions) => {
    expect(memberActions(detail({ myRole }), member(2, target), viewer)).toEqual(actions);
  });

  it('offers nothing on the viewer’s own tile or in a dismissed group', () => {
    // The target carries the role MEMBER although the viewer owns the group, so the empty result
    // can only come from the matching user id and not from the rule that protects owners.
    expect(memberActions(detail({ myRole: 'OWNER' }), member(viewer, { role: 'MEMBER' }), viewer)).toEqual([]);
    expect(memberActions(detail({ myRole: 'OWNER', status: 'DISMISSED' }), member(2), viewer)).toEqual([]);
  });
});

describe('adding members', () => {
  it('offers only friends not in the group, in the friends’ order', () => {
    expect(addMemberCandidates([friend(4), friend(2), friend(3)], [member(2)]).map((f) => f.userId)).toEqual([4, 3]);
  });

  // For direct adds the number added is chosen minus skipped, held between 0 and chosen. With 3
  // chosen and 5 skipped that is -2, raised to 0, so the text says nobody was added; with 1
  // skipped it is 2.
  it.each<[Record<string, unknown>, number, string]>([
    [{ direct: false, invited: 0 }, 2, '所选成员已在群中或已有待审批邀请'],
    [{ direct: false, invited: 2 }, 2, '邀请已发送 2 人，等待群主或管理员通过'],
    [{ direct: true, skipped: 0 }, 3, '已添加 3 位成员'],
    [{ direct: true, skipped: 3 }, 3, '所选成员账号异常（被封禁或不存在），未能添加'],
    [{ direct: true, skipped: 5 }, 3, '所选成员账号异常（被封禁或不存在），未能添加'],
    [{ direct: true, skipped: 1 }, 3, '已添加 2 位成员，1 位因账号异常（被封禁或不存在）未添加'],
  ])('answers %o for %i chosen with its text', (raw, n, text) => {
    expect(inviteResultText(GroupInviteResult.fromJson(raw), n)).toBe(text);
  });
});

// The first input has 20 characters and is cut to 16, with no time zone conversion. The other two
// are shorter than 16 and come back unchanged.
it.each([
  ['2024-05-01T08:30:00Z', '2024-05-01 08:30'],
  ['2024-05-01', '2024-05-01'],
  ['', ''],
])('shortens the announcement date %s', (input, shown) => {
  expect(announcementShortDate(input)).toBe(shown);
});

describe('member search and labels', () => {
  const members = [member(3, { nickname: 'Zed' }), member(9, { nickname: '王小明', role: 'MEMBER' }), member(1, { role: 'OWNER', nickname: 'Boss' })];

  it('matches the masked roster name while names are hidden', () => {
    // The members are sorted first because the search keeps the order it is given; that is why the
    // owner, 1, leads the unfiltered result.
    const search = MemberSearch.byRosterName(sortGroupMembersByRole(members), new Set(), 3, true);
    const ids = (q: string) => search.filter(q).map((m) => m.userId);
    expect(ids('')).toEqual([1, 3, 9]);
    expect(ids('小明')).toEqual([]);
    expect(ids('王*')).toEqual([9]);
    // toBe asks for the same array, not an equal one: a blank query returns before any text is
    // worked out.
    expect(search.filter('  ')).toBe(search.members);
    expect(ids('BOSS')).toEqual([1]);
  });

  it('reads each member\'s texts once, prepared ahead or at the first query, and finds the same either way', () => {
    for (const ahead of [true, false]) {
      // Counts calls of the text function. Both ways must end at one call per member, 3 in all,
      // even after two queries and a further prepare.
      let reads = 0;
      const search = new MemberSearch(members, (m) => {
        reads++;
        return [m.nickname];
      });
      if (ahead) {
        search.prepare();
        expect(reads).toBe(members.length);
      }
      expect(search.filter('王').map((m) => m.userId)).toEqual([9]);
      expect(search.filter('z').map((m) => m.userId)).toEqual([3]);
      search.prepare();
      expect(reads).toBe(members.length);
    }
  });

  it('does not find a friend by the remark the grid shows', () => {
    const f = friend(9, { remark: '表哥' });
    // The roster search receives friend ids but no remarks, so 表哥 cannot match, although
    // memberLabel takes that same text from the friend's display name.
    expect(MemberSearch.byRosterName(members, new Set([9]), 3, true).filter('表哥')).toEqual([]);
    const friends = new Map([[9, f]]);
    expect(memberLabel(members[1]!, 3, friends, new Set([9]), true)).toBe('表哥');
    // The viewer's own id is tested before the friends map, so the own tile reads 我.
    expect(memberLabel(members[0]!, 3, friends, new Set([9]), true)).toBe('我');
  });
});

describe('side panel member rows', () => {
  const owner = member(1, { role: 'OWNER' });
  const admin = member(2, { role: 'ADMIN' });
  const plain = member(3, { role: 'MEMBER' });
  const muted = member(4, { role: 'MEMBER', muted: true });
  // Plain members need both switches on to open a profile; managers need neither.
  const profile = { allowMemberAddFriend: true, showMemberName: true };

  // Dissolving the group removes the management actions but not the profile entry, since the
  // profile rule does not look at the status. The own row returns early with nothing at all.
  it.each<[string, Record<string, unknown>, number, GroupMemberItem, string[]]>([
    ['owner on an admin', { myRole: 'OWNER' }, 1, admin, ['profile', 'demoteAdmin', 'transferOwner', 'kick']],
    ['owner on a member', { myRole: 'OWNER' }, 1, plain, ['profile', 'promoteAdmin', 'transferOwner', 'mute', 'kick']],
    ['owner on a muted member', { myRole: 'OWNER' }, 1, muted, ['profile', 'promoteAdmin', 'transferOwner', 'unmute', 'kick']],
    ['admin on the owner', { myRole: 'ADMIN' }, 2, owner, ['profile']],
    ['admin on another admin', { myRole: 'ADMIN' }, 9, admin, ['profile', 'kick']],
    ['admin on a member', { myRole: 'ADMIN' }, 2, plain, ['profile', 'mute', 'kick']],
    ['a member where profiles are open', { myRole: 'MEMBER', ...profile }, 3, admin, ['profile']],
    ['a member where names are hidden', { myRole: 'MEMBER', allowMemberAddFriend: true, showMemberName: false }, 3, admin, []],
    ['one\'s own row', { myRole: 'OWNER' }, 1, owner, []],
    ['owner in a dissolved group', { myRole: 'OWNER', status: 'DISMISSED' }, 1, admin, ['profile']],
  ])('%s', (_case, d, viewer, target, entries) => {
    expect(memberMenuEntries(detail(d), target, viewer)).toEqual(entries);
  });

  it('finds a member by the remark and the names the viewer may see, a masked one only by its masked form', () => {
    // This member has a remark but is not among the friend ids, so the name stays masked: the
    // remark and 王 find it, while 小明 does not.
    const cousin = member(9, { nickname: '王小明', account: 'wxm' });
    const stranger = member(8, { nickname: '李雷', account: 'lilei' });
    // With an empty nickname, the account is what makes this member findable.
    const boss = member(1, { role: 'OWNER', nickname: '', account: 'bigboss' });
    const remarks = new Map([[9, '表哥']]);
    const search = MemberSearch.byVisibleNames([boss, cousin, stranger], remarks, new Set(), 3, true);
    const ids = (q: string) => search.filter(q).map((m) => m.userId);
    expect(ids('表哥')).toEqual([9]);
    expect(ids('王')).toEqual([9]);
    expect(ids('小明')).toEqual([]);
    expect(ids('lilei')).toEqual([]);
    expect(ids('李*')).toEqual([8]);
    expect(ids('BIGB')).toEqual([1]);
    expect(remarkOrRosterName(cousin, remarks, new Set(), 3, true)).toBe('表哥');
    expect(remarkOrRosterName(stranger, remarks, new Set(), 3, true)).toBe('李***');
    // Names shown: the nickname and the account both find a member.
    expect(MemberSearch.byVisibleNames([stranger], new Map(), new Set(), 3, false).filter('LILEI')).toEqual([stranger]);
  });
});

describe('select all', () => {
  const shown = [{ userId: 1 }, { userId: 2 }];

  // Take 9 and 2 selected while 1 and 2 are shown: one of two candidates is chosen, so the state
  // is "some" and 1 is appended after the existing picks. With 2, 9 and 1 selected both candidates
  // are chosen, so they are removed and the hidden 9 stays.
  it.each<[string, number[], string, number[]]>([
    ['none selected: adds every candidate', [], 'none', [1, 2]],
    ['some selected: adds the rest after them, keeping a hidden pick', [9, 2], 'some', [9, 2, 1]],
    ['all selected: clears only the candidates shown', [2, 9, 1], 'all', [9]],
  ])('%s', (_case, selected, state, after) => {
    expect(selectAllState(shown, selected)).toBe(state);
    // toggleSelectAll works out the state again from the same arguments and returns a new array,
    // leaving the selection passed in unchanged.
    expect(toggleSelectAll(shown, selected)).toEqual(after);
  });
});
