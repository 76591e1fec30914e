/*
 * Checks the import session and the clip arithmetic of the sticker dialog. The session tests hold
 * the upload, the status answers and the timer in their own hands: a tick starts a poll, and flush
 * lets its promise settle before the view is read. The clip tests are pure: they feed slider
 * values, including ones out of bounds, to the range functions and compare the resulting start and
 * end.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../network/api-exception.ts';
import { isValidStickerClip, type StickerImportJob } from './sticker-models.ts';
import {
  clipForDuration,
  clipLengthMax,
  clipSeconds,
  clipStartMax,
  clipWithLength,
  clipWithStart,
  StickerImportSession,
  stickerImportView,
  type StickerImportAction,
} from './sticker-import.ts';

/**
 * A clock that moves when the test calls tick. Clearing is merely counted and the callbacks stay
 * registered, so a tick after a clear would still reach the session.
 */
function manualClock() {
  const ticks: (() => void)[] = [];
  let cleared = 0;
  return {
    clock: { setInterval: (fn: () => void) => (ticks.push(fn), ticks.length), clearInterval: () => void cleared++ },
    tick: () => ticks.forEach((t) => t()),
    get started() {
      return ticks.length;
    },
    get cleared() {
      return cleared;
    },
  };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so a poll against an already
 * settled fake has updated the state by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('StickerImportSession', () => {
  it('uploads with progress, then polls until ready; ticks after that ask nothing', async () => {
    const statuses: StickerImportJob[] = [
      { id: 'j', status: 'PROCESSING', error: null },
      { id: 'j', status: 'READY', error: null },
    ];
    const importStatus = vi.fn(() => Promise.resolve(statuses.shift()!));
    let report: (s: number, t: number) => void = () => {};
    let answer!: (job: StickerImportJob) => void;
    // Keeps the progress callback and the resolver, so the upload stays open until the test calls
    // answer.
    const action: StickerImportAction = (_cancel, onProgress) => ((report = onProgress), new Promise((r) => (answer = r)));
    const t = manualClock();
    const session = new StickerImportSession({ importStatus }, action, t.clock);
    // Not awaited, as start settles after the upload has answered and that happens further down.
    void session.start();
    expect(stickerImportView(session.state)).toMatchObject({ message: '正在上传', bar: 'indeterminate', button: '取消' });
    // A total of 0 gives no fraction: progress stays null and the bar keeps moving without one.
    // With 5 of 10 it becomes 0.5.
    report(5, 0);
    expect(session.state.progress).toBeNull();
    report(5, 10);
    expect(stickerImportView(session.state).bar).toBe(0.5);
    answer({ id: 'j', status: 'PROCESSING', error: null });
    await flush();
    expect(stickerImportView(session.state)).toEqual({ message: '正在处理表情', bar: 'indeterminate', hint: '关闭后服务器继续处理，完成后刷新表情列表', button: '关闭' });
    // The job's arrival starts the interval without asking at once; the first request waits for a
    // tick.
    expect(importStatus).not.toHaveBeenCalled();
    t.tick();
    await flush();
    t.tick();
    await flush();
    expect(stickerImportView(session.state)).toMatchObject({ message: '已添加到我的表情', button: '完成' });
    t.tick();
    await flush();
    // Three ticks but two requests: the second answer was READY, and poll returns early for a
    // finished job.
    expect(importStatus).toHaveBeenCalledTimes(2);
    session.dispose();
    // The interval is not cleared when the job finishes, but on dispose.
    expect(t.cleared).toBe(1);
  });

  it('keeps the job through a failed poll, pauses in the background and asks at once on return', async () => {
    const importStatus = vi
      .fn<(id: string) => Promise<StickerImportJob>>()
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockResolvedValue({ id: 'j', status: 'FAILED', error: null });
    const t = manualClock();
    const session = new StickerImportSession({ importStatus }, () => Promise.resolve({ id: 'j', status: 'PROCESSING', error: null }), t.clock);
    await session.start();
    t.tick();
    await flush();
    // The failed poll left the PROCESSING job in the state, so the view pairs the error with the
    // hint and 关闭 instead of 取消.
    expect(stickerImportView(session.state)).toMatchObject({ message: '表情操作失败，请检查网络后重试', hint: '关闭后服务器继续处理，完成后刷新表情列表', button: '关闭' });
    session.setResumed(false);
    t.tick();
    await flush();
    expect(importStatus).toHaveBeenCalledTimes(1);
    // Going from paused to resumed polls without a tick. The answer clears the earlier error, and
    // as the FAILED job carries no text of its own, the general conversion message appears.
    session.setResumed(true);
    await flush();
    expect(stickerImportView(session.state)).toMatchObject({ message: '无法转换为表情', button: '完成' });
  });

  it('shows a refused upload with 取消 and aborts a running upload on dispose', async () => {
    // No clock is passed here: the upload is refused before an interval would be set, so the real
    // timer stays unused.
    const refused = new StickerImportSession({ importStatus: vi.fn() }, () => Promise.reject(new ApiException(4000, '不支持的图片格式')));
    await refused.start();
    expect(stickerImportView(refused.state)).toEqual({ message: '不支持的图片格式', bar: 'none', hint: null, button: '取消' });

    let signal!: AbortSignal;
    const t = manualClock();
    // This upload never settles, so dispose meets it while it runs: the signal aborts, and the
    // interval, which is set after an answer, was never started.
    const running = new StickerImportSession({ importStatus: vi.fn() }, (cancel) => ((signal = cancel), new Promise(() => {})), t.clock);
    void running.start();
    running.dispose();
    expect(signal.aborted).toBe(true);
    expect(t.started).toBe(0);
  });
});

describe('clip range', () => {
  it('opens a 4 s video whole and a 20 s one at its first six seconds; moving the start drags the end', () => {
    const zero = { durationMs: 0, startMs: 0, endMs: 0 };
    const short = clipForDuration(zero, 4000);
    expect(short).toEqual({ durationMs: 4000, startMs: 0, endMs: 4000 });
    // The start stops 1 ms before the end of the video, 4000 - 1 = 3999, so a clip keeps at least
    // one millisecond.
    expect([clipStartMax(short), clipLengthMax(short)]).toEqual([3999, 4000]);
    const long = clipForDuration(zero, 20000);
    expect(long).toEqual({ durationMs: 20000, startMs: 0, endMs: 6000 });
    // 17000.4 rounds to 17000; six seconds later would be 23000, so the end is held at 20000.
    const moved = clipWithStart(long, 17000.4);
    expect(moved).toEqual({ durationMs: 20000, startMs: 17000, endMs: 20000 });
    expect(clipSeconds(moved.endMs - moved.startMs)).toBe('3.0秒');
    expect(clipSeconds(2500)).toBe('2.5秒');
    // toBe checks for the same object: reporting a known duration again must not reset the clip
    // the user has picked.
    expect(clipForDuration(moved, 20000)).toBe(moved);
  });

  // Moves apply in order, each to the range the last one left. In the stale case, start 15000 puts
  // the end at 20000, so a length of 6000 is cut to the remaining 5000.
  it.each<[string, number, readonly (readonly ['start' | 'length', number])[], [number, number]]>([
    ['the length pushed past six seconds', 20000, [['length', 9000]], [0, 6000]],
    ['the length pushed past the video', 20000, [['start', 17000], ['length', 6000]], [17000, 20000]],
    ['a stale length after the start moved late', 20000, [['length', 4000], ['start', 15000], ['length', 6000]], [15000, 20000]],
    ['the start pushed past the video', 4000, [['start', 9000]], [3999, 4000]],
    ['the start below zero', 20000, [['start', -500]], [0, 6000]],
    ['the length below one', 20000, [['length', 0]], [0, 1]],
    ['either end moved on a short video', 3000, [['start', 1000], ['length', 5000], ['start', 0]], [0, 3000]],
  ])('holds the clip within six seconds and the video: %s', (_, durationMs, moves, [startMs, endMs]) => {
    let range = clipForDuration({ durationMs: 0, startMs: 0, endMs: 0 }, durationMs);
    for (const [slider, value] of moves) range = slider === 'start' ? clipWithStart(range, value) : clipWithLength(range, value);
    expect([range.startMs, range.endMs]).toEqual([startMs, endMs]);
  });

  it('keeps every clip valid through a long run of moves of either slider', () => {
    let seed = 7;
    // A seeded generator gives the same moves on every run, so a failing range can be reproduced.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // 6000 and 6001 sit on either side of the point where the six-second limit starts to cut the
    // clip; 1 leaves room for a single range, 0 to 1.
    for (const durationMs of [1, 900, 6000, 6001, 20000]) {
      let range = clipForDuration({ durationMs: 0, startMs: 0, endMs: 0 }, durationMs);
      for (let i = 0; i < 500; i++) {
        // Spreads values from 20% below zero to 20% past the end: for 20000 ms, from -4000 up to
        // nearly 24000.
        const value = (next() * 1.4 - 0.2) * durationMs;
        range = next() < 0.5 ? clipWithStart(range, value) : clipWithLength(range, value);
        expect(isValidStickerClip(range), JSON.stringify(range)).toBe(true);
        expect(range.endMs).toBeLessThanOrEqual(durationMs);
      }
    }
  });
});
