/*
 * Exercises the JSON readers of the group models and the ranking of members by role. The reader
 * cases hand raw values to a static fromJson, then look either for a JsonShapeError or at the
 * fields and getters of the model that comes back. The sorting case builds its members through the
 * same reader, because the model constructors are private. The cases share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../util/json-read.ts';
import {
  AnnouncementItem,
  GroupDetail,
  GroupInvitePreview,
  GroupItem,
  GroupJoinRequestItem,
  GroupMemberItem,
  sortGroupMembersByRole,
} from './group-models.ts';

describe('readers', () => {
  // The reads are wrapped in closures so that they throw inside expect, not while the table is
  // being built. With { groupId: 7 } a GroupItem has all it stores, yet the read fails because
  // fromJson requires ownerUserId first.
  it.each<[string, () => unknown]>([
    ['a detail without its owner', () => GroupDetail.fromJson({ groupId: 7 })],
    ['a list entry without the owner it does not keep', () => GroupItem.fromJson({ groupId: 7 })],
    ['a group id given as text', () => GroupItem.fromJson({ groupId: '7', ownerUserId: 1 })],
    ['a name given as a number', () => GroupItem.fromJson({ groupId: 7, ownerUserId: 1, name: 5 })],
    ['a flag given as text', () => GroupDetail.fromJson({ groupId: 7, ownerUserId: 1, muteAll: 'true' })],
    ['a creation time, not kept, given as a number', () => GroupDetail.fromJson({ groupId: 7, ownerUserId: 1, createdAt: 5 })],
    ['a member without a user id', () => GroupMemberItem.fromJson({ nickname: 'a' })],
    ['an announcement whose content is a number', () => AnnouncementItem.fromJson({ id: 1, groupId: 2, publishedBy: 3, content: 4 })],
    ['an announcement without its publisher', () => AnnouncementItem.fromJson({ id: 1, groupId: 2 })],
    ['an entry that is no object', () => GroupMemberItem.fromJson([1])],
  ])('refuses %s', (_label, read) => {
    expect(read).toThrow(JsonShapeError);
  });

  it('gives a bare detail its defaults and cuts fractional ids toward zero', () => {
    const d = GroupDetail.fromJson({ groupId: 7.9, ownerUserId: 1 });
    // toMatchObject compares only the keys listed, so ownerUserId and the avatar fields are not
    // checked here.
    expect(d).toMatchObject({
      groupId: 7,
      name: '',
      status: 'NORMAL',
      myRole: 'MEMBER',
      memberCount: 0,
      allowMemberInvite: true,
      showMemberName: true,
      redPacketEnabled: true,
      isBroadcast: false,
      muteAll: false,
      allowMemberAddFriend: false,
      checkinEnabled: false,
      groupNumber: null,
    });
    expect(d.dismissed).toBe(false);
  });

  // The role is stored as sent and compared with ===, so "owner" is no error but carries no
  // rights.
  it.each([
    ['OWNER', { isOwner: true, isAdmin: false, canManage: true }],
    ['ADMIN', { isOwner: false, isAdmin: true, canManage: true }],
    ['MEMBER', { isOwner: false, isAdmin: false, canManage: false }],
    ['owner', { isOwner: false, isAdmin: false, canManage: false }],
  ])('reads the role %s exactly', (myRole, expected) => {
    const d = GroupDetail.fromJson({ groupId: 1, ownerUserId: 1, myRole });
    expect({ isOwner: d.isOwner, isAdmin: d.isAdmin, canManage: d.canManage }).toEqual(expected);
  });

  it('reads an invite preview with a null status as invalid, and a request from a link as both kinds', () => {
    // A null counts like a missing key here: status falls back to its default, and groupId, read
    // without a default, stays null.
    const p = GroupInvitePreview.fromJson({ status: null });
    expect([p.status, p.isValid, p.isDismissed, p.groupId]).toEqual(['INVALID', false, false, null]);
    // The two getters read different fields, requestType and sourceType, so neither excludes the
    // other.
    const r = GroupJoinRequestItem.fromJson({ requestId: 1, groupId: 2, applicantUserId: 3, requestType: 'INVITE', sourceType: 'LINK' });
    expect([r.isInvite, r.isFromInviteLink, r.status, r.handledAt]).toEqual([true, true, 'PENDING', null]);
    expect(AnnouncementItem.fromJson({ id: 1, groupId: 2, publishedBy: 3 }).publishedByName).toBe('');
  });
});

it('sorts owners, then administrators, then everyone else, keeping the order within a rank and the input as it was', () => {
  const m = (userId: number, role: string) => GroupMemberItem.fromJson({ userId, role });
  // GUEST shares the last rank with MEMBER, so 5 keeps its place between 1 and 6.
  const input = [m(1, 'MEMBER'), m(2, 'ADMIN'), m(3, 'OWNER'), m(4, 'ADMIN'), m(5, 'GUEST'), m(6, 'MEMBER')];
  expect(sortGroupMembersByRole(input).map((x) => x.userId)).toEqual([3, 2, 4, 1, 5, 6]);
  expect(input.map((x) => x.userId)).toEqual([1, 2, 3, 4, 5, 6]);
});
