/*
 * Checks the bubble's wording and whether a tap grabs, using plain inputs and no rendering. Each
 * table row passes a packet, a status and a viewer through bubbleLook, then hands the result to
 * tapGrabs. A separate case covers the target's label and the strip text.
 */
import { describe, expect, it } from 'vitest';
import { RedPacketRef, RedPacketStatus } from '../../core/redpacket/red-packet-models.ts';
import { bubbleLook, tapGrabs } from './red-packet-bubble-model.ts';

const ME = 7;
const lucky = RedPacketRef.tryParse('{"packetId":"p1","packetType":"LUCKY"}')!;
const forMember = (target: number) => RedPacketRef.tryParse(`{"packetId":"p2","packetType":"EXCLUSIVE","targetUserId":${target}}`)!;
/**
 * Without overrides this is an active packet with 2 of 5 shares taken, not grabbed by the user.
 * The constructor takes the total before the taken count.
 */
const status = (over: Partial<{ status: string; taken: number; total: number; iGrabbed: boolean; myAmount: number }> = {}) =>
  new RedPacketStatus('p', over.status ?? 'ACTIVE', over.total ?? 5, over.taken ?? 2, over.iGrabbed ?? false, over.myAmount ?? 0);
const names = (name: string) => () => name;

describe('the red-packet bubble', () => {
  // Columns are case name, packet, status, isMine, expected subtitle and whether a tap grabs. An
  // undefined status stands for a packet the store has not loaded, which can still be tapped
  // unless it is locked.
  it.each([
    ['unknown to the store', lucky, undefined, false, '点击领取', true],
    ['2 of 5 taken', lucky, status(), false, '已领 2/5', true],
    ['grabbed by the user, still active', lucky, status({ iGrabbed: true, myAmount: 150 }), false, '已领取 1.50 积分', false],
    ['all taken, not by the user', lucky, status({ status: 'FINISHED', taken: 5 }), false, '已被抢光', false],
    ['expired', lucky, status({ status: 'EXPIRED' }), false, '已过期', false],
    ['exclusive for another member, seen by a third', forMember(9), status(), false, '专属红包 · 小红', false],
    ['exclusive for another member, seen by its sender', forMember(9), undefined, true, '专属红包 · 小红 · 点击领取', true],
    ['exclusive for the user', forMember(ME), undefined, false, '给你的专属红包 · 点击领取', true],
    ['exclusive for someone else, ended', forMember(9), status({ status: 'FINISHED' }), false, '已被抢光', false],
  ])('%s', (_name, ref, st, isMine, subtitle, grabs) => {
    const look = bubbleLook({ ref, status: st, isMine, myUserId: ME, targetName: names('小红') });
    expect(look.subtitle).toBe(subtitle);
    expect(tapGrabs(look)).toBe(grabs);
  });

  it('names an unknown target "指定成员" and marks the kind in the strip', () => {
    // A name of only spaces is trimmed to nothing, so it counts as unknown.
    const look = bubbleLook({ ref: forMember(9), status: undefined, isMine: false, myUserId: ME, targetName: names('  ') });
    expect([look.targetLabel, look.locked, look.strip]).toEqual(['指定成员', true, 'Tavrin 专属红包']);
    expect(bubbleLook({ ref: lucky, status: undefined, isMine: false, myUserId: ME, targetName: names('') }).strip).toBe('Tavrin 拼手气红包');
  });
});
