/*
 * Pins down what a task card says and how failure paging moves on. Cases start from a raw server
 * object, go through `taskCardOf` and then into the text, tone and progress functions, so the
 * reading of fields is tested along with them.
 */
import { describe, expect, it } from 'vitest';
import { nextCursors, progressPercentText, remainingOf, taskCardOf, taskChipText, taskNote, taskProgress, taskTone, type TaskCard } from './forward-task-view.ts';

/**
 * Overrides are spread last, so a case names only the fields that differ from a running task of
 * three.
 */
const task = (o: Record<string, unknown>): TaskCard => taskCardOf({ taskId: 't', state: 'RUNNING', total: 3, cursor: 0, succeeded: 0, failed: 0, ...o })!;

describe('forward task cards', () => {
  it.each([
    [{ state: 'QUEUED', cursor: 0 }, '等待发送', 'primary'],
    [{ state: 'QUEUED', cursor: 2 }, '正在发送', 'primary'],
    [{ state: 'RUNNING', failed: 1 }, '正在发送', 'warning'],
    [{ state: 'COMPLETED', cursor: 3 }, '发送完成', 'success'],
    [{ state: 'COMPLETED', cursor: 3, failed: 1 }, '部分发送失败', 'warning'],
    [{ state: 'PAUSED' }, '发送暂停', 'warning'],
    [{ state: 'CANCELLED' }, '已停止', 'secondary'],
    [{ state: 'ODD' }, 'ODD', 'secondary'],
  ])('%j → %s in %s', (o, chip, tone) => {
    expect(taskChipText(task(o))).toBe(chip);
    expect(taskTone(task(o))).toBe(tone);
  });

  it.each([
    [{ total: 0, cursor: 0 }, '0%', 0],
    [{ total: 3, cursor: 1 }, '33.3%', 2],
    [{ total: 3, cursor: 3 }, '100%', 0],
    [{ total: 3, cursor: 5 }, '100%', 0],
  ])('%j shows %s with %d left', (o, text, left) => {
    expect(progressPercentText(taskProgress(task(o)))).toBe(text);
    expect(remainingOf(task(o))).toBe(left);
  });

  it('says a stop is on its way only while the task is active', () => {
    expect(taskNote(task({ cancelRequested: true }))).toBe('正在停止，当前消息处理完后生效');
    expect(taskNote(task({ cancelRequested: true, state: 'CANCELLED', error: '已停止发送' }))).toBe('已停止发送');
    expect(taskNote(task({}))).toBeNull();
  });

  it('learns the next page’s cursor from a full page only', () => {
    // Indexes run 0, 2, … 198, so the expected cursor 198 proves it is read from the last row's
    // `index` and not from the row count.
    const full = Array.from({ length: 100 }, (_, i) => ({ index: i * 2 }));
    expect(nextCursors([-1], 0, full)).toEqual({ cursors: [-1, 198], hasMore: true });
    // Reading page 0 again drops the old 400 behind it and learns 198 afresh.
    expect(nextCursors([-1, 198, 400], 0, full)).toEqual({ cursors: [-1, 198], hasMore: true });
    expect(nextCursors([-1, 198], 1, full.slice(1))).toEqual({ cursors: [-1, 198], hasMore: false });
  });
});
