/*
 * Checks the pure functions that turn search hits into labels, lines, times and room paths. Small
 * builders fill in just the fields these functions read and cast the rest away, so a function that
 * starts reading another field needs it added there. The member labels feed the group line, and
 * the peer of a message hit feeds its path, so those pairs are tested together.
 */
import { describe, expect, it } from 'vitest';
import type { FriendItem } from '../friend/friend-models.ts';
import type { GroupItem, GroupMemberItem } from '../group/group-models.ts';
import { ConversationType } from '../chat/models/enums.ts';
import type { MessageItem } from '../chat/models/message-item.ts';
import { friendNicknameLine, groupHitLine, groupMemberLabels, messageHitPath, messageHitPeer, shortHitTime, type MemberViewer } from './search-hits.ts';

/**
 * The default account, such as "acc2", holds none of the keywords used below, so a member matches
 * by nickname unless a test passes an account.
 */
const member = (userId: number, nickname: string, account = `acc${userId}`, role = 'MEMBER', nameMasked = false) =>
  ({ userId, nickname, account, role, nameMasked }) as GroupMemberItem;
const friend = (userId: number, remark: string | null, nickname = '', account = `acc${userId}`) =>
  ({ userId, remark, nickname, account, displayName: remark ?? (nickname !== '' ? nickname : account) }) as FriendItem;
const group = { groupId: 5, name: 'Team', memberCount: 12 } as GroupItem;

function viewer(friends: FriendItem[], namesHidden = false): MemberViewer {
  return { friends: new Map(friends.map((f) => [f.userId, f])), viewerId: 1, namesHidden };
}

describe('member labels of a group hit', () => {
  it('labels friends by remark first, sorts each part, keeps five and counts all', () => {
    const members = [
      member(2, 'zoe'),
      member(3, 'Xo-nick'),
      member(4, 'plain', 'xoacc'),
      member(5, 'boxo'),
      member(6, 'axo'),
      member(7, 'cxo'),
      member(8, 'dxo'),
      member(9, 'nothing'),
    ];
    // Seven of the eight members hold "xo". The friends give "Xo remark" and "cxo"; the others
    // sort as "Xo-nick", "axo", "boxo", "dxo", "xoacc", capitals first. Five places leave out the
    // last two, while the total stays 7.
    const labels = groupMemberLabels(group, members, 'xo', viewer([friend(2, 'Xo remark'), friend(7, null)]));
    // Friends (2 by remark, 7 by nickname) first, then the others in code-unit order.
    expect(labels).toEqual({ shown: ['Xo remark', 'cxo', 'Xo-nick', 'axo', 'boxo'], total: 7 });
    expect(groupHitLine(labels, 12)).toEqual({ text: '包含用户：@Xo remark、@cxo、@Xo-nick、@axo、@boxo 等 7 位', highlighted: true });
  });

  // The member's nickname also holds "tea", so the first row shows that a matching group name
  // wins. The empty keyword needs its own guard, since every string includes the empty string.
  it.each([
    ['the name matches', 'tea', []],
    ['the keyword is empty', '', []],
    ['nobody matches', 'qq', []],
  ])('has no labels when %s, and shows the member count', (_why, keyword, shown) => {
    const labels = groupMemberLabels(group, [member(2, 'team player')], keyword, viewer([]));
    expect(labels.shown).toEqual(shown);
    expect(groupHitLine(labels, 12)).toEqual({ text: '12 位成员', highlighted: false });
  });

  // The count is added only above five, so a total equal to the limit is the boundary.
  it('exactly five labels carry no count', () => {
    const members = [1, 2, 3, 4, 5].map((i) => member(10 + i, `ann${i}`));
    expect(groupHitLine(groupMemberLabels(group, members, 'ann', viewer([])), 9).text).toBe('包含用户：@ann1、@ann2、@ann3、@ann4、@ann5');
  });

  it('never names a member whose name the group hides from the viewer', () => {
    const members = [member(2, 'Ann hidden'), member(3, 'Ann admin', 'x', 'ADMIN'), member(4, 'Ann friend'), member(5, 'A***', '', 'MEMBER', true)];
    const labels = groupMemberLabels(group, members, 'ann', viewer([friend(4, null)], true));
    // The friend leads although "Ann admin" sorts first, because friends are listed before the
    // others.
    expect(labels.shown).toEqual(['Ann friend', 'Ann admin']);
  });
});

describe('friend nickname line', () => {
  // In the third row the friend has no remark, so the display name is the nickname itself and
  // already holds the keyword; the extra line would add nothing.
  it.each([
    [friend(2, 'Annie', 'Bobby'), 'bob', '昵称: Bobby'],
    [friend(2, 'Annie', 'Bobby'), 'ann', null],
    [friend(2, null, 'Bobby', 'bobby01'), 'bob', null],
    [friend(2, 'Annie', ''), 'bob', null],
  ])('%o with %s gives %s', (f, keyword, line) => {
    expect(friendNicknameLine(f, keyword)).toBe(line);
  });
});

describe('hit time', () => {
  it('shows the time today and month/day otherwise', () => {
    // Months count from 0, so 2 is March. Dates are built and read in local time, which keeps the
    // results the same in any time zone.
    const now = new Date(2026, 2, 9, 18, 0);
    expect(shortHitTime(new Date(2026, 2, 9, 9, 5).getTime(), now)).toBe('09:05');
    expect(shortHitTime(new Date(2026, 2, 7, 23, 59).getTime(), now)).toBe('3/7');
    expect(shortHitTime(new Date(2025, 2, 9, 9, 5).getTime(), now)).toBe('3/9');
  });
});

describe('opening a message hit', () => {
  const hit = (conversationType: ConversationType, fromUserId: number, toId: number, serverMsgId: string | null) =>
    ({ conversationId: 'c', conversationType, fromUserId, toId, serverMsgId }) as MessageItem;

  // The id "a b&c" must be encoded, or its ampersand would start another query parameter. A null
  // or empty server id leaves out the jump.
  it.each([
    // In a group the other side is the group; in a one-to-one chat whoever is not the user.
    [hit(ConversationType.group, 1, 40, 'm1'), 40, '/chat/c?peer=40&jump=m1'],
    [hit(ConversationType.single, 1, 7, 'a b&c'), 7, '/chat/c?peer=7&jump=a%20b%26c'],
    [hit(ConversationType.single, 7, 1, null), 7, '/chat/c?peer=7'],
    [hit(ConversationType.single, 7, 1, ''), 7, '/chat/c?peer=7'],
  ])('%o opens peer %i at %s', (m, peer, path) => {
    expect(messageHitPeer(m, 1)).toBe(peer);
    expect(messageHitPath(m, peer)).toBe(path);
  });
});
