/**
 * What the foreground recovery needs of voice calls.
 *
 * PLACEHOLDER until calls exist: no call session, nothing to keep running,
 * no ringing call to pick up. The call controller replaces these three in
 * this one place: `hasCallSession` reads `callSessionProvider`,
 * `ensureCallForegroundRunning` calls `CallForegroundService.ensureRunning`,
 * and `recoverIncomingCall` asks `CallRepository.getUserActive` and hands a
 * pending call with an offer to `injectIncomingCall` or
 * `injectIncomingGroupCall` (logging "recovered incoming call: …"), after
 * checking `stillMounted()` and that no call session appeared meanwhile.
 */
export interface CallRecoveryHooks {
  hasCallSession(): boolean;
  ensureCallForegroundRunning(): void;
  /** True when a ringing call was found and handed over; false or a failure retries once. */
  recoverIncomingCall(stillMounted: () => boolean): Promise<boolean>;
}

export const callRecoveryHooks: CallRecoveryHooks = {
  hasCallSession: () => false,
  ensureCallForegroundRunning: () => undefined,
  recoverIncomingCall: () => Promise.resolve(false),
};
