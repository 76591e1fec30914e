/**
 * What the foreground recovery and the shell's start-up check need of voice
 * calls. Until the signed-in app binds the call controller (`bindCallRecovery`)
 * there is no call session, nothing to keep running and no ringing call to
 * pick up; the call layers bind it while they are mounted.
 */
export interface CallRecoveryHooks {
  hasCallSession(): boolean;
  ensureCallForegroundRunning(): void;
  /** True when a ringing call was found and handed over; false or a failure retries once. */
  recoverIncomingCall(stillMounted: () => boolean): Promise<boolean>;
}

const unbound: CallRecoveryHooks = {
  hasCallSession: () => false,
  ensureCallForegroundRunning: () => undefined,
  recoverIncomingCall: () => Promise.resolve(false),
};

let bound: CallRecoveryHooks = unbound;
let waiters: (() => void)[] = [];

/** Always the hooks bound now: holders of this object see a later binding. */
export const callRecoveryHooks: CallRecoveryHooks = {
  hasCallSession: () => bound.hasCallSession(),
  ensureCallForegroundRunning: () => bound.ensureCallForegroundRunning(),
  recoverIncomingCall: (stillMounted) => bound.recoverIncomingCall(stillMounted),
};

/** Binds the calls of the signed-in user; returns the function that unbinds them. */
export function bindCallRecovery(hooks: CallRecoveryHooks): () => void {
  bound = hooks;
  const ready = waiters;
  waiters = [];
  for (const resolve of ready) resolve();
  return () => {
    if (bound === hooks) bound = unbound;
  };
}

/** Resolves once calls are bound (at once when they are), or after `maxMs` all the same. */
export function whenCallsBound(maxMs: number): Promise<void> {
  if (bound !== unbound) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, maxMs);
    waiters.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
