/*
 * Checks the readers for a pending invite and a group's running call, together with the wire
 * conversions of call types and end reasons and the duration count. The inputs are literal objects
 * and numbers, so no API client or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { readActiveCall, readGroupActiveCall } from './call-repository.ts';
import { callEndReasonFromWire, callTypeFromWire, callDurationSeconds } from './call-models.ts';

describe('call readers', () => {
  it('reads a ringing call only when pending, naming an unnamed caller', () => {
    expect(readActiveCall({ pending: false, callId: 'c', fromUserId: 1 })).toBeNull();
    expect(readActiveCall({ callId: 'c', fromUserId: 1 })).toBeNull();
    // The 1.9 shows that a fractional id is cut to 1 rather than refused.
    expect(readActiveCall({ pending: true, callId: 'c', fromUserId: 1.9, sdpOffer: 'o' })).toEqual({
      callId: 'c',
      fromUserId: 1,
      fromUserName: '陌生人',
      fromAvatarUrl: null,
      fromAvatarFileId: null,
      sdpOffer: 'o',
      groupId: null,
    });
    // A pending invite without its call id is an error and not a null, since null says that
    // nothing is ringing.
    expect(() => readActiveCall({ pending: true, fromUserId: 1 })).toThrow();
  });

  it('reads a group call with its defaults', () => {
    expect(readGroupActiveCall({ active: true, callId: 'g', groupId: 3 })).toEqual({ callId: 'g', groupId: 3, participants: [], capacity: 9 });
    expect(readGroupActiveCall({ active: false })).toBeNull();
  });

  it.each([
    ['SINGLE', 'single'],
    ['SINGLE_VOICE', 'single'],
    ['GROUP', 'group'],
  ])('reads the call type %s', (wire, type) => expect(callTypeFromWire(wire)).toBe(type));

  it('refuses other call types and fails unknown end reasons', () => {
    expect(() => callTypeFromWire('single_voice')).toThrow('未知 callType: single_voice');
    // Lowercase 'timeout' is unknown to the exact match and so becomes failed.
    expect([callEndReasonFromWire('BUSY'), callEndReasonFromWire('timeout'), callEndReasonFromWire(null)]).toEqual(['busy', 'failed', 'failed']);
  });

  it('counts no negative duration when the clock went back', () => {
    expect(callDurationSeconds({ connectedAt: null }, 5000)).toBe(0);
    expect(callDurationSeconds({ connectedAt: 10_000 }, 5000)).toBe(0);
    // 65,999 ms have passed, which is cut to 65 whole seconds.
    expect(callDurationSeconds({ connectedAt: 10_000 }, 75_999)).toBe(65);
  });
});
