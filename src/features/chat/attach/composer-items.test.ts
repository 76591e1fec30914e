/*
 * Checks the pure rules behind the attachment sheet without rendering anything: which items a
 * conversation offers and in what order, and how the pick limit behaves.
 */
import { describe, expect, it } from 'vitest';
import { GroupDetail } from '../../../core/group/group-models.ts';
import { initialSelection, toggleSelection } from './asset-picker-sheet.tsx';
import { COMPOSER_ITEM_LABELS, composerItemsOf, composerOffersOf } from './composer-items.ts';

/**
 * Fields in `o` override the base, so a row states just what matters to it.
 */
const detail = (o: Record<string, unknown>) => GroupDetail.fromJson({ groupId: 5, name: 'g', ownerUserId: 1, memberCount: 12, ...o });

describe('what the sheet offers', () => {
  // Columns: title, group or not, group detail, red packet switch, expected labels in order,
  // expected member count. A null detail in a group withholds nothing, yet counts 0 members.
  it.each([
    ['one-to-one, red packets on', false, null, true, ['相册', '拍摄', '文件', '语音', '语音通话', '红包'], 0],
    ['red packets off everywhere', false, null, false, ['相册', '拍摄', '文件', '语音', '语音通话'], 0],
    ['a group still loading', true, null, true, ['相册', '拍摄', '文件', '语音', '语音通话', '红包'], 0],
    ['a plain member, the group without red packets', true, detail({ myRole: 'MEMBER', redPacketEnabled: false }), true, ['相册', '拍摄', '文件', '语音'], 12],
    ['an admin', true, detail({ myRole: 'ADMIN' }), true, ['相册', '拍摄', '文件', '语音', '语音通话', '红包'], 12],
  ] as const)('%s', (_, isGroup, d, redPacket, labels, members) => {
    const offers = composerOffersOf(isGroup, d, redPacket);
    expect(composerItemsOf(offers).map((k) => COMPOSER_ITEM_LABELS[k])).toEqual(labels);
    expect(offers.memberCount).toBe(members);
  });
});

describe('the pick of at most nine', () => {
  it('takes the first nine of more, refuses a tenth and takes another once one is let go', () => {
    const twelve = initialSelection(12);
    expect(twelve.filter(Boolean)).toHaveLength(9);
    // `toBe` checks identity: a refused pick returns the very same array.
    expect(toggleSelection(twelve, 10)).toBe(twelve);
    // Letting index 0 go leaves eight, so index 10 becomes the ninth.
    const freed = toggleSelection(twelve, 0);
    expect(toggleSelection(freed, 10).filter(Boolean)).toHaveLength(9);
    expect(toggleSelection(freed, 10)[10]).toBe(true);
  });
});
