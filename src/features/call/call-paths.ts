/*
 * Opens the page that fits a call's type through the root navigator, so callers need no router
 * context of their own; a false result means no navigator existed and nothing was pushed.
 */
import type { CallSession } from '../../core/call/call-models.ts';
import { rootNavigatorKey } from '../../core/router/root-navigator.ts';
import { debugLog } from '../../core/util/log.ts';

export const CallPaths = {
  single: '/call',
  group: '/group-call',
} as const;

/** Opens the page of the call over everything. */
export function pushCallPage(call: Pick<CallSession, 'type'>): boolean {
  const nav = rootNavigatorKey.current;
  if (!nav) {
    debugLog('[CALL] rootNavigator 未就绪,无法 push 通话页');
    return false;
  }
  nav.push(call.type === 'group' ? CallPaths.group : CallPaths.single);
  return true;
}
