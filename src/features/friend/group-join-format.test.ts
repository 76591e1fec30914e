/*
 * Checks the pure helpers behind the group join tab: ordering by last activity, the Chinese
 * captions and handler lines, and the choice of ids to mark as seen. Requests are built through
 * the model's own JSON reader, so derived flags such as isInvite are exercised as well.
 */
import { describe, expect, it } from 'vitest';
import { GroupJoinRequestItem } from '../../core/group/group-models.ts';
import {
  activityMillis,
  inboxCaption,
  inboxHandlerLine,
  inviteLinkCaption,
  newlySeen,
  sentFirst,
  sentHandlerLine,
  sortByActivity,
} from './group-join-format.ts';

/**
 * The overrides are spread last, so each case names only the fields it is about.
 */
const item = (o: Record<string, unknown>) =>
  GroupJoinRequestItem.fromJson({ requestId: 1, groupId: 9, applicantUserId: 5, groupName: '读书会', ...o });

describe('activity order', () => {
  it('reads the decision time, else the creation time, else 0', () => {
    // Months in Date.UTC count from 0, so 4 is May: the decision in May wins over the creation in
    // January.
    expect(activityMillis(item({ handledAt: '2024-05-01T00:00:00Z', createdAt: '2024-01-01T00:00:00Z' }))).toBe(Date.UTC(2024, 4, 1));
    // An empty decision time counts as absent and falls through to the creation time.
    expect(activityMillis(item({ handledAt: '', createdAt: '2024-01-01T00:00:00Z' }))).toBe(Date.UTC(2024, 0, 1));
    expect(activityMillis(item({ createdAt: 'soon' }))).toBe(0);
  });

  it('sorts newest first and puts own requests first only when strictly newer', () => {
    const older = item({ requestId: 1, createdAt: '2024-01-01T00:00:00Z' });
    const newer = item({ requestId: 2, createdAt: '2024-02-01T00:00:00Z' });
    const unreadable = item({ requestId: 3, createdAt: 'x' });
    // The unreadable date counts as 0, which places request 3 behind both dated ones.
    expect(sortByActivity([unreadable, older, newer]).map((r) => r.requestId)).toEqual([2, 1, 3]);
    expect(sentFirst([newer], [older])).toBe(true);
    // Both times are equal here, and a tie leaves the inbox first.
    expect(sentFirst([older], [item({ requestId: 4, createdAt: '2024-01-01T00:00:00Z' })])).toBe(false);
    expect(sentFirst([older], [])).toBe(true);
  });
});

describe('texts', () => {
  // Each row gives the JSON overrides, the status shown and the expected line. An owner is named
  // by role alone; an admin without a name loses the role too.
  it.each<[Record<string, unknown>, string, string]>([
    [{ handledByRole: 'OWNER', handledByDisplayName: '老王' }, 'APPROVED', '群主已同意'],
    [{ handledByRole: 'ADMIN', handledByDisplayName: '小李' }, 'REJECTED', '管理员 小李 已拒绝'],
    [{ handledByRole: 'ADMIN', handledByDisplayName: '' }, 'APPROVED', '已同意'],
    [{ handledByDisplayName: '小李' }, 'APPROVED', '小李 已同意'],
    [{}, 'REJECTED', '已拒绝'],
  ])('inbox handler %o, %s: %s', (o, status, text) => {
    expect(inboxHandlerLine(item(o), status)).toBe(text);
  });

  // Here the status comes from the request itself, and a missing name gives a full sentence
  // instead of a bare verb.
  it.each<[Record<string, unknown>, string]>([
    [{ status: 'APPROVED', handledByRole: 'OWNER' }, '群主已同意你的入群申请'],
    [{ status: 'REJECTED', handledByRole: 'ADMIN', handledByDisplayName: '小李' }, '管理员 小李 已拒绝你的入群申请'],
    [{ status: 'APPROVED', handledByRole: 'ADMIN', handledByDisplayName: '' }, '申请已通过,你已加入该群'],
    [{ status: 'REJECTED' }, '申请已被拒绝'],
  ])('own request %o: %s', (o, text) => {
    expect(sentHandlerLine(item(o))).toBe(text);
  });

  it('names the inviter or "某成员", and the link creator when known', () => {
    expect(inboxCaption(item({ requestType: 'INVITE' }))).toBe('某成员 邀请加入「读书会」');
    expect(inboxCaption(item({ requestType: 'INVITE', inviterDisplayName: '阿明' }))).toBe('阿明 邀请加入「读书会」');
    expect(inboxCaption(item({}))).toBe('申请加入「读书会」');
    expect(inviteLinkCaption(item({ sourceType: 'LINK', sourceCreatorDisplayName: '阿明' }))).toBe('通过阿明的链接申请进群');
    expect(inviteLinkCaption(item({ sourceType: 'LINK' }))).toBe('通过邀请链接申请进群');
    expect(inviteLinkCaption(item({}))).toBeNull();
  });
});

it('marks only decided own requests, and nothing when all are seen', () => {
  const list = [item({ requestId: 1, status: 'APPROVED' }), item({ requestId: 2, status: 'PENDING' }), item({ requestId: 3, status: 'REJECTED' })];
  // Request 2 is still pending, so it is left out even though nothing has been seen.
  expect(newlySeen(list, new Set())).toEqual([1, 3]);
  // Null, not an empty array, tells the caller that there is nothing to write.
  expect(newlySeen(list, new Set([1, 3]))).toBeNull();
  expect(newlySeen([list[1]!], new Set())).toBeNull();
});
