import { createElement } from 'react';
import { Breakpoints } from '../../core/responsive/breakpoints.ts';
import { AppPaths } from '../../core/router/app-redirect.ts';
import { rootNavigatorKey } from '../../core/router/root-navigator.ts';

/**
 * Opens the in-app join page of an invite: a dialog over the desktop shell in
 * a wide window, else the route with the token as its extra argument. The
 * page and the dialog load only when asked for: this sits in the first chunk.
 */
export function openGroupInviteJoin(token: string): void {
  if (!Breakpoints.isDesktop(window.innerWidth)) {
    rootNavigatorKey.current?.push(AppPaths.groupInvite, token);
    return;
  }
  void Promise.all([import('./desktop/page-dialog-stack.tsx'), import('../group/group-invite-join-page.tsx')]).then(
    ([dialogs, invite]) =>
      dialogs.showDesktopPageDialog(createElement(invite.GroupInviteJoinPage, { token, inDialog: true }), {
        maxWidth: 440,
        maxHeight: 640,
      }),
  );
}
