import { formatPoints, parsePointsToCenti } from '../../core/points/points-format.ts';
import type { RedPacketType } from '../../core/redpacket/red-packet-models.ts';

export type RpMode = 'lucky' | 'fixed' | 'exclusive';

export const RP_MODE_WIRE: Readonly<Record<RpMode, RedPacketType>> = { lucky: 'LUCKY', fixed: 'FIXED', exclusive: 'EXCLUSIVE' };

export interface SendInputs {
  readonly isGroup: boolean;
  readonly mode: RpMode;
  readonly amountText: string;
  readonly countText: string;
}

/** What the page works out from its inputs on every keystroke. */
export interface SendDerived {
  readonly amountCenti: number;
  readonly count: number;
  readonly needCount: boolean;
  readonly totalCenti: number;
  readonly amountLabel: string;
}

export function deriveSend({ isGroup, mode, amountText, countText }: SendInputs): SendDerived {
  const amountCenti = parsePointsToCenti(amountText) ?? 0;
  const trimmed = countText.trim();
  const count = /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
  const needCount = isGroup && mode !== 'exclusive';
  const totalCenti = isGroup && mode === 'fixed' ? (count > 0 ? count * amountCenti : 0) : amountCenti;
  const amountLabel = isGroup && mode === 'lucky' ? '总积分' : isGroup && mode === 'fixed' ? '每人积分' : '积分';
  return { amountCenti, count, needCount, totalCenti, amountLabel };
}

export function submitEnabled(d: SendDerived, submitting: boolean): boolean {
  return !submitting && d.amountCenti >= 1 && (!d.needCount || d.count >= 1);
}

/** The caption beside the count, shown only while count and amount are both set. */
export function countCaption(mode: RpMode, d: SendDerived): string | null {
  if (d.count < 1 || d.amountCenti < 1) return null;
  if (mode === 'fixed') return `共 ${formatPoints(d.count * d.amountCenti)} 积分`;
  if (mode === 'lucky') return `人均约 ${formatPoints(Math.floor(d.amountCenti / d.count))} 积分`;
  return null;
}

export interface SubmitContext {
  readonly isGroup: boolean;
  readonly mode: RpMode;
  readonly hasTarget: boolean;
  readonly balance: number;
  readonly maxCount: number;
  /** In whole points. */
  readonly maxAmount: number;
}

/** The first check that fails, in the page's order, as its error text; null when the packet may go. */
export function submitError(d: SendDerived, c: SubmitContext): string | null {
  const count = d.needCount ? d.count : 1;
  if (d.needCount && count > c.maxCount) return `红包份数不能超过 ${c.maxCount} 个`;
  if (c.isGroup && c.mode === 'exclusive' && !c.hasTarget) return '请选择专属红包的领取成员';
  if (d.totalCenti < count) return `金额不足以拆成 ${count} 份,每份至少 0.01 积分`;
  if (d.totalCenti > c.maxAmount * 100) return `单个红包不能超过 ${c.maxAmount} 积分`;
  if (c.balance < d.totalCenti) return `积分不足,当前余额 ${formatPoints(c.balance)}`;
  return null;
}

export interface PickableMember {
  readonly userId: number;
  readonly account: string;
  readonly nickname: string;
}

/** The name a member goes by in the picker: the user's remark, else the nickname, else the account. */
export function shownMemberName(m: PickableMember, remarks: ReadonlyMap<number, string>): string {
  const remark = remarks.get(m.userId);
  if (remark !== undefined && remark !== '') return remark;
  return m.nickname !== '' ? m.nickname : m.account;
}

/** The members the picker lists: everyone but the user, in order, passing the query by remark, nickname or account. */
export function pickableMembers<M extends PickableMember>(members: readonly M[], myUserId: number, query: string, remarks: ReadonlyMap<number, string>): M[] {
  const q = query.trim().toLowerCase();
  return members.filter((m) => {
    if (m.userId === myUserId) return false;
    if (q === '') return true;
    return [remarks.get(m.userId) ?? '', m.nickname, m.account].some((s) => s.toLowerCase().includes(q));
  });
}
