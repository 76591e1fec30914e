/*
 * Checks two lists built from a group's members: whom the picker offers for a new call, and whom
 * the call page shows and under which name. The same four members serve both tests, two of them
 * without a nickname and one without any name, to reach the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import type { CallParticipant } from '../../core/call/call-models.ts';
import { FriendItem } from '../../core/friend/friend-models.ts';
import { GroupMemberItem } from '../../core/group/group-models.ts';
import { resolveCallMemberName } from '../chat/room/group-call-banner.tsx';
import { shownMembers } from './group-voice-call-page.tsx';
import { pickableMembers } from './group-voice-picker-page.tsx';

const member = (userId: number, nickname: string, account: string) => GroupMemberItem.fromJson({ userId, nickname, account, role: 'MEMBER' });
const friend = (userId: number, remark: string) => FriendItem.fromJson({ userId, remark, nickname: '', account: '' });
const participant = (userId: number, status: CallParticipant['status']): CallParticipant => ({
  userId,
  name: `用户#${userId}`,
  avatarUrl: null,
  avatarFileId: null,
  status,
});

describe('who a group call shows and offers', () => {
  const members = [member(1, '我自己', 'me'), member(2, '', 'xAbY'), member(3, '阿三', 'three'), member(4, '', '')];

  it('never offers the signed-in user, and searches nickname and account without case', () => {
    expect(pickableMembers(members, 1, '').map((m) => m.userId)).toEqual([2, 3, 4]);
    expect(pickableMembers(members, 1, '  ').map((m) => m.userId)).toEqual([2, 3, 4]);
    expect(pickableMembers(members, 1, 'ab').map((m) => m.userId)).toEqual([2]);
    // The query matches the nickname of user 1 alone, who is the signed-in user, so nothing
    // remains.
    expect(pickableMembers(members, 1, '我').map((m) => m.userId)).toEqual([]);
  });

  it('names a tile by the friend, else the member, else the call; members who left are not shown', () => {
    const friends = [friend(3, '老三'), friend(2, '')];
    const shown = shownMembers([participant(2, 'joined'), participant(3, 'inviting'), participant(4, 'joined'), participant(9, 'left'), participant(8, 'joined')], friends, members);
    // Friend 2 has no name to show, so the member's account is used. Member 4 has neither nickname
    // nor account, and 8 is in neither list, so both keep the call's own name. User 9 has left and
    // is dropped.
    expect(shown.map((m) => [m.participant.userId, m.name])).toEqual([
      [2, 'xAbY'],
      [3, '老三'],
      [4, '用户#4'],
      [8, '用户#8'],
    ]);
    expect(resolveCallMemberName(4, friends, members)).toBe('用户#4');
    expect(resolveCallMemberName(3, friends, members)).toBe('老三');
  });
});
