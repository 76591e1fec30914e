/*
 * Pins down the arithmetic, the order of the checks and the member search behind the send page,
 * without rendering anything. Two small builders supply the group inputs and a permissive context,
 * so a case states just the values that matter to it. Amounts are typed as points but compared in
 * hundredths, so 1.50 counts as 150.
 */
import { describe, expect, it } from 'vitest';
import { countCaption, deriveSend, pickableMembers, submitEnabled, submitError, type RpMode, type SubmitContext } from './send-red-packet-model.ts';

const group = (mode: RpMode, amountText: string, countText = '1') => deriveSend({ isGroup: true, mode, amountText, countText });
/**
 * The balance is in hundredths and equals 100,000 points, well above the largest packet of 20,000,
 * so the balance check stays quiet unless a case lowers it.
 */
const context = (over: Partial<SubmitContext> = {}): SubmitContext => ({ isGroup: true, mode: 'lucky', hasTarget: false, balance: 10_000_000, maxCount: 100, maxAmount: 20000, ...over });

describe('the send page\'s derived values', () => {
  it('multiplies a fixed share by the count, and takes the typed amount as the whole packet otherwise', () => {
    const fixed = group('fixed', '1.50', '3');
    expect([fixed.totalCenti, fixed.amountLabel, countCaption('fixed', fixed)]).toEqual([450, '每人积分', '共 4.50 积分']);
    const lucky = group('lucky', '10', '3');
    expect([lucky.totalCenti, lucky.amountLabel, countCaption('lucky', lucky)]).toEqual([1000, '总积分', '人均约 3.33 积分']);
    // Outside a group the lucky mode changes neither label nor total, and the empty count is not
    // needed.
    const single = deriveSend({ isGroup: false, mode: 'lucky', amountText: '2', countText: '' });
    expect([single.needCount, single.totalCenti, single.amountLabel]).toEqual([false, 200, '积分']);
    expect(group('exclusive', '5', '9').needCount).toBe(false);
  });

  it.each([
    ['0', '1', false],
    ['0.00', '1', false],
    ['.', '1', false],
    ['0.01', '1', true],
    ['1', '0', false],
    ['1', 'x', false],
  ])('amount %j and count %j: enabled %s', (amount, count, enabled) => {
    expect(submitEnabled(group('lucky', amount, count), false)).toBe(enabled);
  });
});

describe('the checks before sending, in their order', () => {
  // Each row passes the checks ahead of the one it names: 0.03 over 4 shares is 3 hundredths
  // against 4, and 20000.01 is 2,000,001 against 2,000,000.
  it.each([
    ['count above the limit', group('lucky', '10', '101'), context(), '红包份数不能超过 100 个'],
    ['an exclusive packet without a member', group('exclusive', '10'), context({ mode: 'exclusive' }), '请选择专属红包的领取成员'],
    ['too little to split', group('lucky', '0.03', '4'), context(), '金额不足以拆成 4 份,每份至少 0.01 积分'],
    ['above the largest packet', group('lucky', '20000.01'), context(), '单个红包不能超过 20000 积分'],
    ['beyond the balance, not loaded yet', group('lucky', '1'), context({ balance: 0 }), '积分不足,当前余额 0'],
  ])('%s', (_name, derived, ctx, error) => {
    expect(submitError(derived, ctx)).toBe(error);
  });

  it('lets exactly the largest packet and an exclusive packet with its member go', () => {
    expect(submitError(group('lucky', '20000'), context())).toBeNull();
    // The count text 0 is ignored for an exclusive packet, which is checked as one share.
    expect(submitError(group('exclusive', '5', '0'), context({ mode: 'exclusive', hasTarget: true }))).toBeNull();
  });
});

describe('the member picker', () => {
  const members = [
    { userId: 1, account: 'me', nickname: '我' },
    { userId: 2, account: 'amy', nickname: 'Amy' },
    { userId: 3, account: 'bo', nickname: '' },
  ];
  it('leaves the user out and finds members by remark, nickname or account, ignoring case', () => {
    const remarks = new Map([[3, '老板']]);
    expect(pickableMembers(members, 1, '', remarks).map((m) => m.userId)).toEqual([2, 3]);
    expect(pickableMembers(members, 1, ' AM ', remarks).map((m) => m.userId)).toEqual([2]);
    expect(pickableMembers(members, 1, '老板', remarks).map((m) => m.userId)).toEqual([3]);
    // The query matches only the user's own nickname, and that entry is dropped before the query
    // is tried.
    expect(pickableMembers(members, 1, '我', remarks)).toEqual([]);
  });
});
