/*
 * Pins how a message content becomes a packet reference: which contents give null, which keys have
 * defaults, and how the target id is read.
 */
import { describe, expect, it } from 'vitest';
import { RedPacketRef } from './red-packet-ref.ts';

describe('RedPacketRef.tryParse', () => {
  // The empty text, the array and the leading blank fail the check for a first "{". The cut-off
  // JSON throws while parsing, and the catch turns that into null like a wrongly typed key.
  it.each([
    ['empty', ''],
    ['not an object', '[1]'],
    ['bad JSON', '{"packetId":'],
    ['a blank before the brace', ' {"packetId":"p1"}'],
    ['no packet id', '{}'],
    ['an empty packet id', '{"packetId":""}'],
    ['a numeric packet id', '{"packetId":7}'],
    ['a count given as text', '{"packetId":"p1","count":"3"}'],
    ['a total given as text', '{"packetId":"p1","totalAmount":"100"}'],
    ['a target given as text', '{"packetId":"p1","targetUserId":"9"}'],
    ['a numeric greeting', '{"packetId":"p1","greeting":5}'],
  ])('gives nothing for %s', (_name, content) => {
    expect(RedPacketRef.tryParse(content)).toBeNull();
  });

  it('fills the defaults of missing and null keys', () => {
    // Count and total are only checked to be numbers, so the fraction 1.5 passes and neither value
    // reaches the reference.
    const ref = RedPacketRef.tryParse('{"packetId":"p1","greeting":null,"count":3,"totalAmount":1.5}')!;
    expect(ref).toMatchObject({ packetId: 'p1', greeting: '恭喜发财，大吉大利', packetType: 'LUCKY', targetUserId: null });
    expect(ref.isLucky).toBe(true);
  });

  it('reads an exclusive packet, truncating a real target id', () => {
    const ref = RedPacketRef.tryParse('{"packetId":"p2","greeting":"给你","packetType":"EXCLUSIVE","targetUserId":12.7}')!;
    expect(ref).toMatchObject({ greeting: '给你', packetType: 'EXCLUSIVE', targetUserId: 12 });
    expect(ref.isLucky).toBe(false);
  });
});
