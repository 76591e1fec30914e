import { HttpError } from '../http/envelope.ts';

export interface ApprovalRow {
  readonly requestId: number;
  readonly approved: boolean;
  readonly code: number;
  readonly message: string;
}

/** A fault one batch answer is to carry, armed by the test hooks only. */
export type ApprovalBatchFault =
  /** Only the first `rows` ids are decided and answered. */
  | { readonly kind: 'short'; readonly call: number; readonly rows: number }
  /** Every id is decided, and the first two rows swap places. */
  | { readonly kind: 'misorder'; readonly call: number }
  /** The row at `row` is refused with `code` and left undecided. */
  | { readonly kind: 'rowCode'; readonly call: number; readonly row: number; readonly code: number };

/**
 * Answers a batch approval row by row, each row with the code its own
 * decision gave. Per approving user (tests run side by side on one server),
 * it records the size of every batch since that user's faults were last
 * armed, and applies an armed fault to the answer of the call it names.
 */
export class ApprovalBatches {
  private byUser = new Map<number, { sizes: number[]; faults: readonly ApprovalBatchFault[] }>();

  arm(userId: number, faults: readonly ApprovalBatchFault[]): void {
    this.byUser.set(userId, { sizes: [], faults: [...faults] });
  }

  clear(): void {
    this.byUser = new Map();
  }

  batchSizes(userId: number): readonly number[] {
    return this.byUser.get(userId)?.sizes ?? [];
  }

  answer(userId: number, ids: readonly number[], decide: (requestId: number) => void): ApprovalRow[] {
    let record = this.byUser.get(userId);
    if (!record) this.byUser.set(userId, (record = { sizes: [], faults: [] }));
    record.sizes.push(ids.length);
    const call = record.sizes.length;
    const fault = record.faults.find((f) => f.call === call);
    const answered = fault?.kind === 'short' ? ids.slice(0, Math.max(0, fault.rows)) : ids;
    const rows = answered.map((requestId, i): ApprovalRow => {
      if (fault?.kind === 'rowCode' && fault.row === i) return { requestId, approved: false, code: fault.code, message: '申请状态已变化，请刷新后重试' };
      try {
        decide(requestId);
        return { requestId, approved: true, code: 200, message: 'success' };
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        return { requestId, approved: false, code: err.code, message: err.message };
      }
    });
    if (fault?.kind === 'misorder' && rows.length > 1) [rows[0], rows[1]] = [rows[1]!, rows[0]!];
    return rows;
  }
}
