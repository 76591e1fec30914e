/*
 * Turns a raw task object into a card and derives the card's chip, tone, progress, note and time
 * from it. `taskCardOf` comes first, since it settles missing or mistyped fields so that the other
 * functions need not check them. Failure paging is separate: the caller holds the cursor list and
 * gets a new one back for each page read. Nothing here keeps state.
 */
import type { JsonObject } from '../util/json-read.ts';

// How a forward task's card reads, from the task object as the server sends it.

export type TaskTone = 'primary' | 'success' | 'warning' | 'secondary';

/**
 * Anything but a finite number counts as 0, and fractions are cut toward zero, so later arithmetic
 * never meets NaN.
 */
const num = (o: JsonObject, key: string): number => (typeof o[key] === 'number' && Number.isFinite(o[key]) ? Math.trunc(o[key]) : 0);

export interface TaskCard {
  readonly taskId: string;
  readonly state: string;
  readonly total: number;
  readonly cursor: number;
  readonly succeeded: number;
  readonly failed: number;
  readonly createdAt: number | null;
  readonly error: string | null;
  readonly targetCount: string;
  readonly messageCount: string;
  readonly cancelRequested: boolean;
}

const shown = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));

/** None for an object without a task id or state: such a row is not drawn. */
export function taskCardOf(o: JsonObject): TaskCard | null {
  if (typeof o.taskId !== 'string' || typeof o.state !== 'string') return null;
  return {
    taskId: o.taskId,
    state: o.state,
    total: num(o, 'total'),
    cursor: num(o, 'cursor'),
    succeeded: num(o, 'succeeded'),
    failed: num(o, 'failed'),
    createdAt: typeof o.createdAt === 'number' ? Math.trunc(o.createdAt) : null,
    error: typeof o.error === 'string' ? o.error : null,
    targetCount: shown(o.targetCount),
    messageCount: shown(o.messageCount),
    cancelRequested: o.cancelRequested === true,
  };
}

export const isActiveTask = (t: TaskCard) => t.state === 'QUEUED' || t.state === 'RUNNING';

export function taskChipText(t: TaskCard): string {
  switch (t.state) {
    case 'QUEUED':
      // A queued task whose cursor has already moved reads as sending, not waiting.
      return t.cursor < 1 ? '等待发送' : '正在发送';
    case 'RUNNING':
      return '正在发送';
    case 'COMPLETED':
      return t.failed < 1 ? '发送完成' : '部分发送失败';
    case 'PAUSED':
      return '发送暂停';
    case 'CANCELLED':
      return '已停止';
    default:
      return t.state;
  }
}

export function taskTone(t: TaskCard): TaskTone {
  // Must stay ahead of the COMPLETED test: a finished task with one failure is a warning, not a
  // success. It also outranks running and cancelled.
  if (t.state === 'PAUSED' || t.failed > 0) return 'warning';
  if (t.state === 'COMPLETED') return 'success';
  if (isActiveTask(t)) return 'primary';
  return 'secondary';
}

export function taskProgress(t: TaskCard): number {
  // Without this, 0 / 0 would give NaN, which the clamp below lets through.
  if (t.total === 0) return 0;
  return Math.min(1, Math.max(0, t.cursor / t.total));
}

export function progressPercentText(p: number): string {
  // The decimal appears only strictly between the ends: 1/3 reads 33.3%, while 0 and 1 read 0% and
  // 100%.
  return p > 0 && p < 1 ? `${(p * 100).toFixed(1)}%` : `${Math.round(p * 100)}%`;
}

export function remainingOf(t: TaskCard): number {
  // Clamped on both sides: with a total of 3, cursor 5 leaves 0 and cursor -1 leaves 3, not 4.
  return Math.min(t.total, Math.max(0, t.total - t.cursor));
}

export function taskNote(t: TaskCard): string | null {
  // The stop notice wins over an error, but only while the task is active; afterwards the error,
  // if not empty, shows.
  if (t.cancelRequested && isActiveTask(t)) return '正在停止，当前消息处理完后生效';
  return t.error !== null && t.error !== '' ? t.error : null;
}

/** "12月3日 09:05" in local time. */
export function taskTimeText(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const FAILURES_PAGE_SIZE = 100;

/** Failures paging: the "after" cursor of each known page; a full page makes the next one known. */
export function nextCursors(cursors: readonly number[], page: number, rows: readonly JsonObject[]): { cursors: number[]; hasMore: boolean } {
  // Only the row count decides, so a last page of exactly 100 rows still announces another one,
  // which then comes back empty.
  const hasMore = rows.length === FAILURES_PAGE_SIZE;
  if (!hasMore) return { cursors: [...cursors], hasMore };
  const last = rows[rows.length - 1]!;
  // Cursors after `page` are dropped before the new one is added, so rereading an earlier page
  // neither duplicates entries nor keeps outdated ones. On page 0, [-1, 198, 400] with last index
  // 198 becomes [-1, 198].
  return { cursors: [...cursors.slice(0, page + 1), num(last, 'index')], hasMore };
}
