import { useStore } from 'jotai';
import { useEffect } from 'react';
import { bindCallRecovery } from '../../core/lifecycle/call-recovery-hooks.ts';
import { CallFloatOverlay } from './call-float-overlay.tsx';
import { callRecoveryOf } from './call-recovery.ts';
import { IncomingCallListener } from './incoming-call-listener.tsx';
import { NotificationPermissionGate } from './notification-permission-gate.tsx';

/**
 * The call layers above every page of the signed-in app, bottom to top:
 * the incoming-call listener, the permission gate and the floating bubble.
 * While they are mounted the foreground recovery and the shell can pick up
 * a call still ringing.
 */
export function CallLayers() {
  const store = useStore();
  useEffect(() => bindCallRecovery(callRecoveryOf(store)), [store]);
  return (
    <>
      <IncomingCallListener />
      <NotificationPermissionGate />
      <CallFloatOverlay />
    </>
  );
}
