// Points as the server keeps them: whole hundredths per user, and a ledger
// line for every change. Nothing outside this class touches a balance, so
// every change has its line and no balance ever goes below zero.

/** What a new account is given, in hundredths (1,000 points). */
export const REGISTER_GRANT = 100_000;
const LEDGER_SHOWN = 50;

export type PointsBizType = 'REGISTER' | 'RP_SEND' | 'RP_GRAB' | 'RP_REFUND' | 'CHECKIN' | 'SHOP_CONSUME' | 'SHOP_REFUND';

export interface LedgerLine {
  readonly delta: number;
  readonly balanceAfter: number;
  readonly bizType: PointsBizType;
  readonly remark: string | null;
  readonly createdAt: number;
}

export class InsufficientPoints extends Error {
  constructor(readonly balance: number) {
    super('积分不足');
  }
}

export class PointsBook {
  private balances = new Map<number, number>();
  private ledgers = new Map<number, LedgerLine[]>();

  constructor(private readonly now: () => number = Date.now) {}

  reset(): void {
    this.balances = new Map();
    this.ledgers = new Map();
  }

  /** An account's balance; an account not opened at its registration opens at its first look. */
  balanceOf(userId: number): number {
    this.open(userId);
    return this.balances.get(userId)!;
  }

  /** Adds a signed change; a change that would take the balance below zero is refused and changes nothing. */
  change(userId: number, delta: number, bizType: PointsBizType, remark: string | null = null): number {
    if (!Number.isSafeInteger(delta)) throw new Error(`not an amount: ${delta}`);
    const before = this.balanceOf(userId);
    const after = before + delta;
    if (after < 0) throw new InsufficientPoints(before);
    this.write(userId, { delta, balanceAfter: after, bizType, remark, createdAt: this.now() });
    return after;
  }

  /** The newest lines first. */
  ledgerOf(userId: number): readonly LedgerLine[] {
    this.open(userId);
    return this.ledgers.get(userId)!.slice(-LEDGER_SHOWN).reverse();
  }

  /** The sum of every open account's balance: what tests hold constant. */
  total(): number {
    let sum = 0;
    for (const b of this.balances.values()) sum += b;
    return sum;
  }

  /** Opens a new account with the registration grant, dated now; an open account is left as it is. */
  open(userId: number): void {
    if (this.balances.has(userId)) return;
    this.balances.set(userId, 0);
    this.ledgers.set(userId, []);
    this.write(userId, { delta: REGISTER_GRANT, balanceAfter: REGISTER_GRANT, bizType: 'REGISTER', remark: null, createdAt: this.now() });
  }

  private write(userId: number, line: LedgerLine): void {
    this.balances.set(userId, line.balanceAfter);
    this.ledgers.get(userId)!.push(line);
  }
}
