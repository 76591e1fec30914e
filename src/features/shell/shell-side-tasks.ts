import type { UpdateInfo } from '../../core/update/update-service.ts';
import { callRecoveryHooks, whenCallsBound } from '../../core/lifecycle/call-recovery-hooks.ts';

/**
 * The shell's start-up side tasks. On the web two of the four run: the
 * legacy-app and battery-optimisation prompts concern the Android package only.
 * `coldStartCheckIncomingCall` asks the server for a call still ringing and
 * hands it to the call controller. `silentCheckUpdate` asks the update
 * mirrors and, when a newer package exists, pushes the forced update page at
 * most once per shell.
 */
export interface ShellSideTasks {
  readonly coldStartCheckIncomingCall: (alive: () => boolean) => Promise<void>;
  readonly silentCheckUpdate: (alive: () => boolean, shell: ShellUpdateHooks) => Promise<void>;
}

/** What the silent update check needs of the shell that runs it. */
export interface ShellUpdateHooks {
  readonly check: () => Promise<UpdateInfo | null>;
  /** Shows the forced update page; a shell shows it once at most. */
  readonly pushForcedUpdate: (info: UpdateInfo) => void;
}

export const webShellSideTasks: ShellSideTasks = {
  coldStartCheckIncomingCall: async (alive) => {
    // The call engine loads after the first page; a shell shown before it waits a little for it.
    await whenCallsBound(10_000);
    if (alive() && !callRecoveryHooks.hasCallSession()) await callRecoveryHooks.recoverIncomingCall(alive);
  },
  silentCheckUpdate: async (alive, shell) => {
    const info = await shell.check();
    if (info && alive()) shell.pushForcedUpdate(info);
  },
};

export const SIDE_TASK_DELAYS = { coldStartCall: 500, updateCheck: 3000 } as const;

type SideTaskName = keyof ShellSideTasks;

/**
 * Schedules the tasks after their delays; each first checks that the shell is
 * still shown, and none reports an error. A task named in `done` is skipped,
 * and one that starts is added to it. Returns the cancel of the timers.
 */
export function scheduleShellSideTasks(
  tasks: ShellSideTasks,
  alive: () => boolean,
  shell: ShellUpdateHooks,
  done: Set<SideTaskName> = new Set(),
): () => void {
  const run = (name: SideTaskName) => () => {
    if (!alive() || done.has(name)) return;
    done.add(name);
    try {
      tasks[name](alive, shell).catch(() => undefined);
    } catch {
      // A side task never fails the shell.
    }
  };
  const timers = [
    setTimeout(run('coldStartCheckIncomingCall'), SIDE_TASK_DELAYS.coldStartCall),
    setTimeout(run('silentCheckUpdate'), SIDE_TASK_DELAYS.updateCheck),
  ];
  return () => timers.forEach(clearTimeout);
}

// A pushed page unmounts the phone shell and going back mounts it again for the same history entry. The start-up
// tasks run once per entry, so a forced update the user chose to skip does not come back with every return, and a
// new entry (after signing in again) starts afresh.
const tasksRunByEntry = new Map<string, Set<SideTaskName>>();

/** The tasks already started for the shell of one history entry; the newest 20 entries are kept. */
export function sideTasksRunFor(entryKey: string): Set<SideTaskName> {
  let done = tasksRunByEntry.get(entryKey);
  if (done === undefined) {
    done = new Set();
    tasksRunByEntry.set(entryKey, done);
    for (const old of tasksRunByEntry.keys()) {
      if (tasksRunByEntry.size <= 20) break;
      tasksRunByEntry.delete(old);
    }
  }
  return done;
}
