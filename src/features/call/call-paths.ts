import type { CallSession } from '../../core/call/call-models.ts';
import { rootNavigatorKey } from '../../core/router/root-navigator.ts';
import { debugLog } from '../../core/util/log.ts';

export const CallPaths = {
  single: '/call',
} as const;

/** Opens the page of the call over everything; group calls have no page here yet. */
export function pushCallPage(call: Pick<CallSession, 'type'>): boolean {
  const nav = rootNavigatorKey.current;
  if (!nav) {
    debugLog('[CALL] rootNavigator 未就绪,无法 push 通话页');
    return false;
  }
  if (call.type !== 'single') return false;
  nav.push(CallPaths.single);
  return true;
}
