import { AppPaths } from '../../core/router/app-redirect.ts';
import { rootNavigatorKey } from '../../core/router/root-navigator.ts';

/**
 * Opens the in-app join page of an invite. The desktop shell's page dialog
 * comes with that shell; until then both layouts push the route, with the
 * token as its extra argument.
 */
export function openGroupInviteJoin(token: string): void {
  rootNavigatorKey.current?.push(AppPaths.groupInvite, token);
}
