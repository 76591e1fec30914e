/*
 * Drives the controller with an in-memory sender, so a test decides what a batch call answers and
 * what happens while it is in flight. `server` records the batches it receives, and `options`
 * describes a caller whose ids are all pending unless a test overrides that. The real
 * `shouldStopApproval` is used, so the refusal codes decide whether a run goes on. Timers are
 * real, and the controller's zero-delay pause after each round actually elapses.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, errorToMessage } from '../network/api-exception.ts';
import { ApprovalBatchItem } from './friend-models.ts';
import {
  batchApprovalSummary,
  INCOMPLETE_ANSWER_MESSAGE,
  RequestApprovalController,
  shouldStopApproval,
  type ApproveAllOptions,
} from './request-approval-controller.ts';

const ok = (requestId: number) => ApprovalBatchItem.fromJson({ requestId, approved: true, code: 200 });
const refused = (requestId: number, code: number, message = '未通过') =>
  ApprovalBatchItem.fromJson({ requestId, approved: false, code, message });
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/** A server that approves every id it is sent, unless `answer` says otherwise; it records each batch. */
function server(answer?: (batch: readonly number[], call: number) => readonly ApprovalBatchItem[] | Promise<readonly ApprovalBatchItem[]>) {
  const batches: number[][] = [];
  const sendBatch = vi.fn(async (batch: readonly number[]) => {
    batches.push([...batch]);
    return answer ? answer(batch, batches.length) : batch.map(ok);
  });
  return { batches, sendBatch };
}

function options(sendBatch: ApproveAllOptions['sendBatch'], over: Partial<ApproveAllOptions> = {}): ApproveAllOptions {
  return { sendBatch, stillMine: () => true, isPending: () => true, shouldStop: shouldStopApproval, ...over };
}

describe('RequestApprovalController.approveAll', () => {
  it('sends 45 pending ids as batches of 20, 20 and 5, each id once', async () => {
    const c = new RequestApprovalController();
    const { batches, sendBatch } = server();
    // 47 entries go in, but the repeated 3 and 7 vanish when the list is made unique, before
    // anything is counted: the total is 45 and they are not reported as skipped.
    const result = await c.approveAll([...ids(1, 45), 3, 7], options(sendBatch));
    expect(batches.map((b) => b.length)).toEqual([20, 20, 5]);
    expect(result).toMatchObject({ approved: 45, skipped: 0, remaining: 0 });
    expect([c.processed, c.total, c.running]).toEqual([45, 45, false]);
    expect(c.statusFor(30, 'PENDING')).toBe('APPROVED');
  });

  it('skips ids no longer pending or already decided, and a non-pending id splits the batches', async () => {
    const c = new RequestApprovalController();
    await c.handleSingle(2, 'REJECTED', () => Promise.resolve());
    const { batches, sendBatch } = server();
    const result = await c.approveAll([1, 2, 3, 4, 5], options(sendBatch, { isPending: (id) => id !== 4 }));
    // Collecting a batch stops at the first ineligible id: 1 goes alone because 2 has a local
    // decision, although `isPending` still answers true for it; 3 goes alone because 4 is not
    // pending; then 5.
    expect(batches).toEqual([[1], [3], [5]]);
    expect(result).toMatchObject({ approved: 3, skipped: 2, remaining: 0 });
  });

  it('sends the unanswered rest of a short answer in the next batch', async () => {
    const c = new RequestApprovalController();
    // The first call answers ids 1 to 3 only. A matching prefix is accepted, the index moves on by
    // 3, and the next batch starts at 4 with the 17 ids left.
    const { batches, sendBatch } = server((batch, call) => (call === 1 ? batch.slice(0, 3) : batch).map(ok));
    const result = await c.approveAll(ids(1, 20), options(sendBatch));
    expect(batches.map((b) => [b[0], b.length])).toEqual([[1, 20], [4, 17]]);
    expect(result).toMatchObject({ approved: 20, remaining: 0 });
  });

  // Row i must name the i-th id sent. These answers are given to the second batch, ids 21 to 25,
  // and one row out of place discards the valid rows beside it.
  it.each<[string, (batch: readonly number[]) => ApprovalBatchItem[]]>([
    ['a row naming another request', (b) => [ok(b[0]!), ok(999), ...b.slice(2).map(ok)]],
    ['rows out of order', (b) => [ok(b[1]!), ok(b[0]!), ...b.slice(2).map(ok)]],
    ['an empty answer', () => []],
    ['an answer longer than the batch', (b) => [...b.map(ok), ok(999)]],
  ])('refuses %s as a whole and ends the run', async (_label, answer) => {
    const c = new RequestApprovalController();
    const { sendBatch } = server((batch, call) => (call === 2 ? answer(batch) : batch.map(ok)));
    const result = (await c.approveAll(ids(1, 25), options(sendBatch)))!;
    expect(result).toMatchObject({ approved: 20, remaining: 5 });
    // One entry stands for the whole batch, filed under its first id. Id 21 is therefore counted
    // both as the one failure and among the 5 remaining.
    expect([...result.failures.keys()]).toEqual([21]);
    expect(c.statusFor(22, 'PENDING')).toBe('PENDING');
    expect(batchApprovalSummary(result, errorToMessage)).toBe(
      `已通过 20 条，失败 1 条，剩余 5 条未处理，操作失败：${INCOMPLETE_ANSWER_MESSAGE}`,
    );
  });

  it('applies the rest of an answer whose row stops the run, and goes on past a row that does not', async () => {
    const c = new RequestApprovalController();
    // Id 1 is refused with 4000, which is not a stop code, and id 22 with 10001, which is.
    const { batches, sendBatch } = server((batch, call) =>
      batch.map((id, i) => (call === 1 && i === 0 ? refused(id, 4000) : call === 2 && i === 1 ? refused(id, 10001, '对方已处理') : ok(id))),
    );
    const result = (await c.approveAll(ids(1, 45), options(sendBatch)))!;
    expect(batches.length).toBe(2);
    // Each batch approves 19, as ids 23 to 40 are still applied after the stopping row. Refused
    // rows count as processed too, so 45 - 40 leaves 5.
    expect(result).toMatchObject({ approved: 38, remaining: 5 });
    expect([...result.failures.keys()]).toEqual([1, 22]);
    // The closing text belongs to the earliest failure, id 1, not to the one that ended the run.
    expect(batchApprovalSummary(result, errorToMessage)).toBe('已通过 38 条，失败 2 条，剩余 5 条未处理，未通过');
  });

  it('ends on a failed batch with every id of it remaining', async () => {
    const c = new RequestApprovalController();
    // A rejected call ends the run without asking `shouldStop`, and none of its ids counts as
    // processed.
    const { sendBatch } = server(() => Promise.reject(new ApiException(-1, '网络连接失败')));
    const result = (await c.approveAll(ids(1, 7), options(sendBatch)))!;
    expect(result).toMatchObject({ approved: 0, remaining: 7 });
    expect(batchApprovalSummary(result, errorToMessage)).toBe('已通过 0 条，失败 1 条，剩余 7 条未处理，网络连接失败');
  });

  it('ends after the batch in flight when stopped, when the user changes, or when disposed', async () => {
    // All three conditions are read at the head of the loop, after the answer has been applied: 20
    // approvals are kept and the other 5 ids are never sent.
    for (const end of ['stop', 'stillMine', 'dispose'] as const) {
      const c = new RequestApprovalController();
      let mine = true;
      const { batches, sendBatch } = server((batch) => {
        if (end === 'stop') c.stop();
        else if (end === 'stillMine') mine = false;
        else c.dispose();
        return batch.map(ok);
      });
      const result = await c.approveAll(ids(1, 25), options(sendBatch, { stillMine: () => mine }));
      expect(batches.length).toBe(1);
      expect(result).toMatchObject({ approved: 20, remaining: 5 });
      expect(batchApprovalSummary(result!, errorToMessage)).toBe('已通过 20 条，剩余 5 条未处理');
    }
  });

  it('refuses an empty list, a second run, and a run while a single action is in flight', async () => {
    const c = new RequestApprovalController();
    expect(await c.approveAll([], options(server().sendBatch))).toBeNull();
    let release!: () => void;
    // `handleSingle` runs synchronously up to its first await, so `release` is set and id 9 is
    // busy by the time it returns.
    const single = c.handleSingle(9, 'APPROVED', () => new Promise<void>((r) => (release = r)));
    expect(await c.approveAll([1], options(server().sendBatch))).toBeNull();
    release();
    await single;
    let answer!: (rows: ApprovalBatchItem[]) => void;
    const first = c.approveAll([1], options(server(() => new Promise((r) => (answer = r))).sendBatch));
    expect(await c.approveAll([1], options(server().sendBatch))).toBeNull();
    expect(await c.handleSingle(1, 'APPROVED', () => Promise.resolve())).toBe(false);
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer([ok(1)]);
    expect((await first)!.approved).toBe(1);
  });

  it('lets a failing caller test through after clearing the running flag', async () => {
    const c = new RequestApprovalController();
    const boom = new Error('test failed');
    // `isPending` is called outside the inner catch that turns a failed send into a result, so its
    // error passes through `finally`, which clears the flag, and rejects the promise.
    await expect(c.approveAll([1], options(server().sendBatch, { isPending: () => { throw boom; } }))).rejects.toBe(boom);
    expect(c.running).toBe(false);
  });
});

describe('RequestApprovalController single actions and status', () => {
  it('shows the local decision only while the server still says pending, and undoes it on failure', async () => {
    const c = new RequestApprovalController();
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.busy));
    await c.handleSingle(1, 'REJECTED', () => Promise.resolve());
    expect(c.statusFor(1, 'PENDING')).toBe('REJECTED');
    expect(c.statusFor(1, 'APPROVED')).toBe('APPROVED');
    expect(seen).toEqual([true, false]);
    const err = new ApiException(4000, '该申请已处理');
    await expect(c.handleSingle(2, 'REJECTED', () => Promise.reject(err))).rejects.toBe(err);
    expect(c.statusFor(2, 'PENDING')).toBe('PENDING');
    expect(c.busy).toBe(false);
  });

  it('refuses a second action on the same id while the first is in flight', async () => {
    const c = new RequestApprovalController();
    let release!: () => void;
    const first = c.handleSingle(1, 'APPROVED', () => new Promise<void>((r) => (release = r)));
    // Refused before the override is written, so the first action's APPROVED stays in place.
    expect(await c.handleSingle(1, 'REJECTED', () => Promise.resolve())).toBe(false);
    release();
    expect(await first).toBe(true);
  });
});

describe('shouldStopApproval', () => {
  // A code of -1 stops at once; otherwise the HTTP status is tried before the code. So 4000 stops
  // with 401 or 429 but not with 404.
  it.each<[unknown, boolean]>([
    [new ApiException(-1, 'x'), true],
    [new ApiException(4000, 'x', 401), true],
    [new ApiException(4000, 'x', 429), true],
    [new ApiException(500, 'x', 500), true],
    [new ApiException(4000, 'x', 404), false],
    [new ApiException(10001, 'x'), true],
    [new ApiException(10403, 'x'), true],
    [new ApiException(10002, 'x'), false],
    [new Error('x'), false],
  ])('%s stops: %s', (error, stops) => {
    expect(shouldStopApproval(error)).toBe(stops);
  });
});

describe('batchApprovalSummary', () => {
  it('joins only the pieces that apply, with the full-width comma', () => {
    const failures = new Map<number, unknown>([[3, new ApiException(10001, '申请已过期')]]);
    // The approved count is shown even when it is zero; the other counts appear only above zero,
    // and the first failure's text comes last.
    expect(batchApprovalSummary({ approved: 25, skipped: 0, failures: new Map(), remaining: 0 }, errorToMessage)).toBe('已通过 25 条');
    expect(batchApprovalSummary({ approved: 18, skipped: 2, failures, remaining: 1 }, errorToMessage)).toBe(
      '已通过 18 条，已跳过 2 条已处理申请，失败 1 条，剩余 1 条未处理，申请已过期',
    );
  });
});
