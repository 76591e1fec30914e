/*
 * Drives the upload service through scripted steps and compares the notice after each step with
 * the expected text. The service keeps its count, keep-alive flag and host in module state shared
 * by all tests, so `_useHost` has to clear them before each one. Fake timers replace the real
 * second between the last upload's result and the stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InPageForegroundService } from '../../platform/android/foreground-service.ts';
import { UploadForegroundService as S } from './upload-foreground-service.ts';

/** The in-page host, counting starts and stops. */
class CountingHost extends InPageForegroundService {
  starts = 0;
  stops = 0;
  /**
   * Counted before the call is passed on, so `starts` counts attempts; text changes on a running
   * service go through `update` and leave it alone.
   */
  override start(id: number, title: string, text: string): Promise<void> {
    this.starts++;
    return super.start(id, title, text);
  }
  override stop(): Promise<void> {
    if (this.state.running) this.stops++;
    return super.stop();
  }
}

type Step = 'inc' | 'ok' | 'fail' | 'on' | 'off' | 'reset' | `wait ${number}`;
/** What the notice shows after the step: its text, or "stopped". */
type Shown = string;

async function run(step: Step): Promise<void> {
  switch (step) {
    case 'inc':
      return S.incrementCount();
    case 'ok':
      return S.decrementCount(true);
    case 'fail':
      return S.decrementCount(false);
    case 'on':
      return S.enableBackgroundKeepAlive();
    case 'off':
      return S.disableBackgroundKeepAlive();
    case 'reset':
      return S.reset();
    default:
      // The number begins after the five characters of 'wait ', so 'wait 999' advances 999 ms. The
      // async form also lets promises settle, which matters because the stop timer first awaits
      // `isRunning` and only then stops the host.
      await vi.advanceTimersByTimeAsync(Number(step.slice(5)));
  }
}

const shown = (host: CountingHost): Shown => (host.state.running ? host.state.text : 'stopped');

let host: CountingHost;
beforeEach(() => {
  // Fake timers go in before any step runs, so the service's `setTimeout` call is the fake one and
  // no test waits for real time.
  vi.useFakeTimers();
  host = new CountingHost();
  S._useHost(host);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('UploadForegroundService', () => {
  // Each step is paired with what the notice shows right after it. In the first case 'wait 999'
  // still shows the result and 'wait 1' reaches the full 1000 ms, which pins the delay to the
  // millisecond. `starts` is given only where a second start would be a mistake.
  const cases: readonly { name: string; steps: readonly (readonly [Step, Shown])[]; starts?: number }[] = [
    {
      name: 'two uploads, the last ends well: the result for a second, then stopped',
      steps: [
        ['inc', '正在上传 1 个文件'],
        ['inc', '正在上传 2 个文件'],
        ['ok', '正在上传 1 个文件'],
        ['ok', 'Tavrin·已发送'],
        ['wait 999', 'Tavrin·已发送'],
        ['wait 1', 'stopped'],
      ],
      starts: 1,
    },
    {
      name: 'the last upload fails',
      steps: [
        ['inc', '正在上传 1 个文件'],
        ['fail', 'Tavrin·已结束'],
        ['wait 1000', 'stopped'],
      ],
    },
    {
      name: 'a new upload within the second cancels the stop',
      steps: [
        ['inc', '正在上传 1 个文件'],
        ['ok', 'Tavrin·已发送'],
        ['wait 500', 'Tavrin·已发送'],
        ['inc', '正在上传 1 个文件'],
        ['wait 2000', '正在上传 1 个文件'],
      ],
      starts: 1,
    },
    {
      name: 'keep-alive around an upload: back to the keep-alive text, off stops at once',
      steps: [
        ['on', '保持消息接收'],
        ['inc', '正在上传 1 个文件'],
        ['ok', '保持消息接收'],
        ['wait 2000', '保持消息接收'],
        ['off', 'stopped'],
      ],
      starts: 1,
    },
    {
      name: 'keep-alive switched on within the result second keeps the service',
      steps: [
        ['inc', '正在上传 1 个文件'],
        ['ok', 'Tavrin·已发送'],
        ['on', '保持消息接收'],
        ['wait 2000', '保持消息接收'],
      ],
    },
    {
      name: 'keep-alive off while an upload runs: the count again',
      steps: [
        ['on', '保持消息接收'],
        ['inc', '正在上传 1 个文件'],
        ['off', '正在上传 1 个文件'],
        ['ok', 'Tavrin·已发送'],
        ['wait 1000', 'stopped'],
      ],
    },
    {
      name: 'a decrement at 0 and an off that was never on change nothing',
      steps: [
        ['ok', 'stopped'],
        ['off', 'stopped'],
        ['inc', '正在上传 1 个文件'],
        ['ok', 'Tavrin·已发送'],
        ['ok', 'Tavrin·已发送'],
      ],
    },
    {
      name: 'keep-alive twice starts once',
      steps: [
        ['on', '保持消息接收'],
        ['on', '保持消息接收'],
      ],
      starts: 1,
    },
    {
      name: 'reset forgets the count and the flag and stops at once',
      steps: [
        ['on', '保持消息接收'],
        ['inc', '正在上传 1 个文件'],
        ['inc', '正在上传 2 个文件'],
        ['reset', 'stopped'],
        ['ok', 'stopped'],
        ['inc', '正在上传 1 个文件'],
      ],
    },
  ];

  it.each(cases)('$name', async ({ steps, starts }) => {
    const seen: Shown[] = [];
    for (const [step] of steps) {
      await run(step);
      seen.push(shown(host));
    }
    // The whole sequence is compared at once, so a failing case prints every notice it went
    // through instead of stopping at the first difference.
    expect(seen).toEqual(steps.map(([, s]) => s));
    // With two uploads, the second increment finds the host running and only updates its text, so
    // the count of starts stays at 1.
    if (starts !== undefined) expect(host.starts).toBe(starts);
  });

  it('swallows a host that refuses everything, and the count still follows the uploads', async () => {
    const refusing = new CountingHost();
    const fail = () => Promise.reject(new Error('refused'));
    // Assigning to the instance shadows the class methods for this host alone. A rejected
    // `isRunning` is read as not running, so the service tries `start` again on each change and
    // swallows the refusal.
    refusing.init = fail;
    refusing.start = fail;
    refusing.isRunning = fail;
    S._useHost(refusing);
    await expect(S.incrementCount()).resolves.toBeUndefined();
    await expect(S.enableBackgroundKeepAlive()).resolves.toBeUndefined();
    // Keep-alive is on at this point, so reaching zero takes the path that applies the keep-alive
    // text, and no stop is scheduled.
    await expect(S.decrementCount(true)).resolves.toBeUndefined();
    await expect(S.reset()).resolves.toBeUndefined();
    expect(S.runningCount).toBe(0);
  });
});
