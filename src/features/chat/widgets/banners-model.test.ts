/*
 * Checks which banner replaces the message composer, which send error is shown, and how counts and
 * announcement times are written. Group cases begin as an ordinary group and override only the
 * fields they need, and failed requests pass through the real failure sorting before the banner is
 * chosen. Times are compared with a fixed moment, so the day the tests run does not matter.
 */
import { describe, expect, it } from 'vitest';
import { GroupDetail, GroupMemberItem } from '../../../core/group/group-models.ts';
import { ApiException } from '../../../core/network/api-exception.ts';
import { bottomBannerOf, formatAnnouncementTime, newMessagesLabel, outcomeOfFailure, sendErrorTextOf, type BottomBannerInputs, type GroupDetailOutcome } from './banners-model.ts';

/**
 * The owner is user 1, so user 9 of these cases does not own the group.
 */
const detail = (fields: Record<string, unknown>): GroupDetailOutcome => ({ kind: 'detail', detail: GroupDetail.fromJson({ groupId: 5, ownerUserId: 1, ...fields }) });
/**
 * The id must equal the myUserId set in the group builder, or the mute check would not find this
 * member.
 */
const me = (fields: Record<string, unknown>) => GroupMemberItem.fromJson({ userId: 9, nickname: '我', ...fields });
const group = (i: Partial<BottomBannerInputs>): BottomBannerInputs => ({ isGroup: true, isOfficial: false, outcome: detail({}), members: [], myUserId: 9, ...i });

describe('what takes the composer’s place', () => {
  // Dismissal is tested before mute-all, so a group with both reads as dismissed. The 403 counts
  // as a refusal and gives leftGroup, while code -1 and status 500 count as unreachable and leave
  // the composer in place.
  it.each<[string, BottomBannerInputs, string | null]>([
    ['a dismissed group, even with mute-all', group({ outcome: detail({ status: 'DISMISSED', muteAll: true }) }), 'dismissed'],
    ['a group whose server refuses the detail', group({ outcome: outcomeOfFailure(new ApiException(4302, '你不是该群成员', 403)) }), 'leftGroup'],
    ['the official channel', { isGroup: false, isOfficial: true, outcome: null, members: [], myUserId: 9 }, 'officialReadOnly'],
    ['mute-all for a member', group({ outcome: detail({ muteAll: true, myRole: 'MEMBER' }) }), 'muteAll'],
    ['mute-all for an admin', group({ outcome: detail({ muteAll: true, myRole: 'ADMIN' }) }), null],
    ['a member muted on their own', group({ members: [me({ muted: true, role: 'MEMBER' })] }), 'individuallyMuted'],
    ['a muted admin still writes', group({ members: [me({ muted: true, role: 'ADMIN' })] }), null],
    ['an ordinary group', group({}), null],
    ['a single conversation', { isGroup: false, isOfficial: false, outcome: null, members: [], myUserId: 9 }, null],
    // The mend: the network kept the detail from us; the composer stays.
    ['a group the network cannot reach', group({ outcome: outcomeOfFailure(new ApiException(-1, '无法连接到服务器')) }), null],
    ['a group whose server is in trouble', group({ outcome: outcomeOfFailure(new ApiException(500, '服务器错误', 500)) }), null],
    ['a group whose detail is still loading', group({ outcome: null }), null],
  ])('%s', (_, inputs, banner) => {
    expect(bottomBannerOf(inputs)).toBe(banner);
  });
});

it('puts the store’s send error before the lost friendship', () => {
  expect(sendErrorTextOf('你已被对方拉黑', true)).toBe('你已被对方拉黑');
  expect(sendErrorTextOf(null, true)).toBe('您和对方已不是好友，无法发送消息');
  // An empty error text counts as no error, so the friendship flag decides.
  expect(sendErrorTextOf('', false)).toBeNull();
});

// 99 is the last count written in full; from 100 on the label stays the same.
it.each([
  [99, '新消息 (99)'],
  [100, '新消息 (99+)'],
  [150, '新消息 (99+)'],
])('counts %i new messages as %s', (n, label) => {
  expect(newMessagesLabel(n)).toBe(label);
});

describe('the announcement time', () => {
  // Months count from 0 in this constructor, so 4 is May; the helper below takes them from 1.
  const now = new Date(2026, 4, 20, 15, 0);
  // Builds the moment in local time before turning it into ISO text, so the expected hours hold in
  // whatever time zone the tests run.
  const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).toISOString();
  // The same day and month a year earlier shows the date without a clock. Text that is no date
  // stays as it is when shorter than 16 characters; otherwise it is cut to 16, and each capital T
  // left becomes a space.
  it.each<[string, string]>([
    [local(2026, 5, 20, 9, 5), '今天 09:05'],
    [local(2026, 5, 19, 23, 50), '昨天 23:50'],
    [local(2026, 1, 3, 8, 0), '01-03 08:00'],
    [local(2025, 5, 20, 9, 5), '2025-05-20'],
    ['昨天', '昨天'],
    ['not a date but long text', 'not a date but l'],
    ['xxxxTxxxxxxxTxxxxxx', 'xxxx xxxxxxx xxx'],
  ])('%s reads %s', (at, text) => {
    expect(formatAnnouncementTime(at, now)).toBe(text);
  });
});
