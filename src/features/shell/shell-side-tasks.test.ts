/*
 * Checks under fake timers that the start-up tasks run once per history entry and that a cancelled
 * one stays due. Counting stubs pass through the real scheduler with the set that sideTasksRunFor
 * keeps for an entry. Those sets live in module state and outlast a test, so each test uses entry
 * keys of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIDE_TASK_DELAYS, scheduleShellSideTasks, sideTasksRunFor, type ShellSideTasks } from './shell-side-tasks.ts';

/**
 * Counts rise synchronously when a task is called, so a test can read them right after advancing
 * the clock, without awaiting.
 */
function countingTasks() {
  const runs = { call: 0, update: 0 };
  const tasks: ShellSideTasks = {
    coldStartCheckIncomingCall: () => {
      runs.call += 1;
      return Promise.resolve();
    },
    silentCheckUpdate: () => {
      runs.update += 1;
      return Promise.resolve();
    },
  };
  return { runs, tasks };
}

const hooks = { check: () => Promise.resolve(null), pushForcedUpdate: () => undefined };
const alive = () => true;

describe('the shell side tasks of one history entry', () => {
  // Fake timers must be in place before anything is scheduled, or the delays would run on the real
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('run once however often the shell of that entry mounts again, and afresh for a new entry', () => {
    const { runs, tasks } = countingTasks();
    scheduleShellSideTasks(tasks, alive, hooks, sideTasksRunFor('entry-a'));
    // 3000 ms covers both delays, as the call check is due at 500.
    vi.advanceTimersByTime(SIDE_TASK_DELAYS.updateCheck);
    // Back from a pushed page: the same entry's shell mounts again.
    scheduleShellSideTasks(tasks, alive, hooks, sideTasksRunFor('entry-a'));
    vi.advanceTimersByTime(SIDE_TASK_DELAYS.updateCheck);
    expect(runs).toEqual({ call: 1, update: 1 });

    scheduleShellSideTasks(tasks, alive, hooks, sideTasksRunFor('entry-b'));
    vi.advanceTimersByTime(SIDE_TASK_DELAYS.updateCheck);
    expect(runs).toEqual({ call: 2, update: 2 });
  });

  it('leave a task whose shell went before its delay to the next mount of the entry', () => {
    const { runs, tasks } = countingTasks();
    const cancel = scheduleShellSideTasks(tasks, alive, hooks, sideTasksRunFor('entry-c'));
    // At 500 ms the call check has started and the update check is still pending, so cancelling
    // drops it before it is marked as done.
    vi.advanceTimersByTime(SIDE_TASK_DELAYS.coldStartCall);
    cancel();
    vi.advanceTimersByTime(SIDE_TASK_DELAYS.updateCheck);
    expect(runs).toEqual({ call: 1, update: 0 });

    // The entry's set holds only the call check, so this mount runs just the update check.
    scheduleShellSideTasks(tasks, alive, hooks, sideTasksRunFor('entry-c'));
    vi.advanceTimersByTime(SIDE_TASK_DELAYS.updateCheck);
    expect(runs).toEqual({ call: 1, update: 1 });
  });
});
