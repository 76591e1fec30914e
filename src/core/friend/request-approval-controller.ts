import { ApiException } from '../network/api-exception.ts';
import type { ApprovalBatchItem } from './friend-models.ts';

export const MAX_APPROVAL_BATCH = 20;
export const INCOMPLETE_ANSWER_MESSAGE = '审批结果不完整，请刷新申请状态后重试';

export type LocalDecision = 'APPROVED' | 'REJECTED';

/** A batch answer that cannot be matched to the ids sent: nothing of it is applied. */
export class IncompleteApprovalAnswer extends Error {
  override readonly name = 'StateError';

  constructor() {
    super(INCOMPLETE_ANSWER_MESSAGE);
  }

  // The summary shows the error's text after its own prefix: the message alone reads best.
  override toString(): string {
    return this.message;
  }
}

export interface BatchApprovalResult {
  readonly approved: number;
  readonly skipped: number;
  /** In the order the failures happened. */
  readonly failures: ReadonlyMap<number, unknown>;
  /** Ids the run never reached. */
  readonly remaining: number;
}

export interface ApproveAllOptions {
  readonly sendBatch: (ids: readonly number[]) => Promise<readonly ApprovalBatchItem[]>;
  /** False once the page is gone or another user signed in. */
  readonly stillMine: () => boolean;
  /** Reads the server's status, not this controller's overrides. */
  readonly isPending: (requestId: number) => boolean;
  readonly shouldStop: (error: unknown) => boolean;
}

const STOP_CODES = new Set([10000, 10001, 10003, 10004, 10007, 10403]);

/** Whether an answer row's or a batch's error must end a one-tap run: the server is unwell, refusing, or the session is in doubt. */
export function shouldStopApproval(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  if (error.code === -1) return true;
  const http = error.http;
  if (http !== null && (http === 401 || http === 429 || http >= 500)) return true;
  return STOP_CODES.has(error.code);
}

function answerMatches(batch: readonly number[], answer: readonly ApprovalBatchItem[]): boolean {
  if (answer.length === 0 || answer.length > batch.length) return false;
  return answer.every((row, i) => row.requestId === batch[i]);
}

const yieldOnce = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Single approve or reject and one-tap batch approval over one list of
 * incoming requests. It knows nothing of HTTP or accounts: the caller hands it
 * the calls and the tests. Single actions and a run exclude each other, so a
 * request is never approved by hand while a batch carries it.
 */
export class RequestApprovalController {
  private readonly overrides = new Map<number, LocalDecision>();
  private readonly busyIds = new Set<number>();
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private stopRequested = false;
  private runningFlag = false;
  private processedCount = 0;
  private totalCount = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get running(): boolean {
    return this.runningFlag;
  }

  get stopping(): boolean {
    return this.stopRequested;
  }

  get processed(): number {
    return this.processedCount;
  }

  get total(): number {
    return this.totalCount;
  }

  get busy(): boolean {
    return this.runningFlag || this.busyIds.size > 0;
  }

  /** The local decision while the server still says pending; the server's word once it has decided. */
  statusFor(requestId: number, serverStatus: string): string {
    if (serverStatus === 'PENDING') return this.overrides.get(requestId) ?? serverStatus;
    return serverStatus;
  }

  /** False when refused; the action's failure undoes the local decision and reaches the caller. */
  async handleSingle(requestId: number, status: LocalDecision, action: (requestId: number) => Promise<void>): Promise<boolean> {
    if (this.disposed || this.runningFlag || this.busyIds.has(requestId)) return false;
    this.busyIds.add(requestId);
    this.overrides.set(requestId, status);
    this.notify();
    try {
      await action(requestId);
    } catch (err) {
      this.overrides.delete(requestId);
      throw err;
    } finally {
      this.busyIds.delete(requestId);
      this.notify();
    }
    return true;
  }

  /** Null when refused: disposed, already running, a single action in flight, or nothing to do. */
  async approveAll(ids: readonly number[], options: ApproveAllOptions): Promise<BatchApprovalResult | null> {
    if (this.disposed || this.runningFlag || this.busyIds.size > 0) return null;
    const run = [...new Set(ids)];
    if (run.length === 0) return null;
    const { sendBatch, stillMine, isPending, shouldStop } = options;
    this.runningFlag = true;
    this.stopRequested = false;
    this.processedCount = 0;
    this.totalCount = run.length;
    const failures = new Map<number, unknown>();
    let approved = 0;
    let skipped = 0;
    this.notify();
    const eligible = (id: number) => isPending(id) && !this.overrides.has(id);
    try {
      let index = 0;
      while (index < this.totalCount && !this.disposed && !this.stopRequested && stillMine() === true) {
        const current = run[index]!;
        if (!eligible(current)) {
          this.processedCount++;
          skipped++;
          index++;
        } else {
          const batch: number[] = [];
          for (let i = index; i < run.length && batch.length < MAX_APPROVAL_BATCH && eligible(run[i]!); i++) batch.push(run[i]!);
          let answer: readonly ApprovalBatchItem[] | null = null;
          try {
            answer = await sendBatch(batch);
            if (!answerMatches(batch, answer)) throw new IncompleteApprovalAnswer();
          } catch (err) {
            // Nothing of a failed or unmatched answer is applied: every id of the batch stays remaining.
            answer = null;
            failures.set(batch[0]!, err);
            this.stopRequested = true;
          }
          if (answer !== null) {
            for (const row of answer) {
              if (row.error === null) {
                this.overrides.set(row.requestId, 'APPROVED');
                approved++;
              } else {
                failures.set(row.requestId, row.error);
                if (shouldStop(row.error)) this.stopRequested = true;
              }
            }
            // A short answer leaves the unanswered ids at the new index, for the next batch.
            this.processedCount += answer.length;
            index += answer.length;
          }
        }
        this.notify();
        await yieldOnce();
      }
    } finally {
      this.runningFlag = false;
      this.notify();
    }
    return { approved, skipped, failures, remaining: this.totalCount - this.processedCount };
  }

  stop(): void {
    this.stopRequested = true;
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private notify(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  }
}

/** The one-line summary of a run, pieces joined with the full-width comma. */
export function batchApprovalSummary(result: BatchApprovalResult, errorText: (error: unknown) => string): string {
  const parts = [`已通过 ${result.approved} 条`];
  if (result.skipped > 0) parts.push(`已跳过 ${result.skipped} 条已处理申请`);
  if (result.failures.size > 0) parts.push(`失败 ${result.failures.size} 条`);
  if (result.remaining > 0) parts.push(`剩余 ${result.remaining} 条未处理`);
  const first = result.failures.values().next();
  if (!first.done) parts.push(errorText(first.value));
  return parts.join('，');
}
