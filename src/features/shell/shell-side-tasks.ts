import { callRecoveryHooks, whenCallsBound } from '../../core/lifecycle/call-recovery-hooks.ts';

/**
 * The shell's start-up side tasks. On the web two of the four run: the
 * legacy-app and battery-optimisation prompts concern the Android package only.
 * `coldStartCheckIncomingCall` asks the server for a call still ringing and
 * hands it to the call controller.
 *
 * PLACEHOLDER until its subsystem exists: `silentCheckUpdate` (the update
 * service's check, pushing the update page at most once per shell) does nothing yet.
 */
export interface ShellSideTasks {
  readonly coldStartCheckIncomingCall: (alive: () => boolean) => Promise<void>;
  readonly silentCheckUpdate: (alive: () => boolean) => Promise<void>;
}

export const webShellSideTasks: ShellSideTasks = {
  coldStartCheckIncomingCall: async (alive) => {
    // The call engine loads after the first page; a shell shown before it waits a little for it.
    await whenCallsBound(10_000);
    if (alive() && !callRecoveryHooks.hasCallSession()) await callRecoveryHooks.recoverIncomingCall(alive);
  },
  silentCheckUpdate: () => Promise.resolve(),
};

export const SIDE_TASK_DELAYS = { coldStartCall: 500, updateCheck: 3000 } as const;

/**
 * Schedules the tasks after their delays; each first checks that the shell is
 * still shown, and none reports an error. Returns the cancel of the timers.
 */
export function scheduleShellSideTasks(tasks: ShellSideTasks, alive: () => boolean): () => void {
  const run = (task: (alive: () => boolean) => Promise<void>) => () => {
    if (!alive()) return;
    try {
      task(alive).catch(() => undefined);
    } catch {
      // A side task never fails the shell.
    }
  };
  const timers = [
    setTimeout(run(tasks.coldStartCheckIncomingCall), SIDE_TASK_DELAYS.coldStartCall),
    setTimeout(run(tasks.silentCheckUpdate), SIDE_TASK_DELAYS.updateCheck),
  ];
  return () => timers.forEach(clearTimeout);
}
