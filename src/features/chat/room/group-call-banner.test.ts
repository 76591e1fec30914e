/*
 * Checks the banner's words without rendering it: each row passes a status and the current call's
 * id through bannerStateOf and then bannerTextOf, so the choice of state and its wording are
 * tested as one.
 */
import { describe, expect, it } from 'vitest';
import type { GroupCallStatus } from '../../../core/call/call-models.ts';
import { bannerStateOf, bannerTextOf } from './group-call-banner.tsx';

/**
 * Builds a running call whose participants are the ids 1 to count: status(3) holds [1, 2, 3] of 9
 * places.
 */
const status = (count: number, capacity = 9): GroupCallStatus => ({
  groupId: 5,
  callId: 'g1',
  state: 'ACTIVE',
  participants: Array.from({ length: count }, (_, i) => i + 1),
  capacity,
});

describe('the group-call banner', () => {
  // The 'other-call' row shows that being in a different call changes nothing here: only a
  // matching call id does.
  it.each([
    [status(3), null, '群语音通话中 · 3/9 人', '加入'],
    [status(3), 'other-call', '群语音通话中 · 3/9 人', '加入'],
    [status(3), 'g1', '您正在群语音通话中 · 3/9 人', '查看'],
    [status(9), null, '群语音通话中 · 已满 9 人', '查看'],
    // In the call outranks full; the banner shows the capacity the server gives.
    [status(9), 'g1', '您正在群语音通话中 · 9/9 人', '查看'],
    [status(4, 4), null, '群语音通话中 · 已满 4 人', '查看'],
  ] as const)('%o with the current call %s reads %s', (s, current, text, action) => {
    expect(bannerTextOf(s, bannerStateOf(s, current))).toEqual({ text, action });
  });
});
